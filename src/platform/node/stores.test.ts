/*
 * Proves persistence by writing through one runtime and reading through a second one over the same
 * directory, so the values can only have come from the files. Between the two, tests damage a
 * file, delete the key or change the directory's mode, then check what the next open returns, what
 * it leaves on disk and what it logs. Log expectations compare the whole list, so an extra line
 * fails them too.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeRuntime, PREFERENCES_FILE, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './index';

let dataDir: string;
beforeEach(async () => {
  // `mkdtemp` makes the directory at mode 0700; a wider mode would add a warning to the logs that
  // the tests compare in full.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-stores-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * An arrow function, because `dataDir` changes before every test and must be read at the time of
 * the call.
 */
const restart = () => createNodeRuntime({ dataDir });

describe('preferences store', () => {
  it('keeps values across a restart, in one JSON file, with the last write winning', async () => {
    const prefs = await restart().runtime.openPreferences();
    await Promise.all([prefs.set('serverUrl', 'http://a'), prefs.set('serverUrl', 'http://b'), prefs.set('allowSelfSigned', true)]);
    await prefs.set('count', 3);
    await prefs.set('gone', 'x');
    await prefs.remove('gone');

    const again = await restart().runtime.openPreferences();
    expect(await again.get('serverUrl')).toBe('http://b');
    expect(await again.get('allowSelfSigned')).toBe(true);
    expect(await again.get('count')).toBe(3);
    expect(await again.get('gone')).toBeUndefined();
    expect(JSON.parse(await fs.readFile(path.join(dataDir, PREFERENCES_FILE), 'utf8'))).toEqual({
      serverUrl: 'http://b',
      allowSelfSigned: true,
      count: 3,
    });
    expect((await fs.readdir(dataDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('gives every opener of one runtime the same store', async () => {
    const { runtime } = restart();
    // Both opens start before either has finished. Two separate stores would each write their own
    // whole map and erase the other's changes.
    const [a, b] = await Promise.all([runtime.openPreferences(), runtime.openPreferences()]);
    expect(a).toBe(b);
  });

  it('refuses values JSON cannot hold', async () => {
    const prefs = await restart().runtime.openPreferences();
    // `JSON.stringify` would turn NaN into null, which the next load drops, so `set` rejects
    // before it touches the map.
    await expect(prefs.set('n', Number.NaN)).rejects.toThrow('finite number');
  });

  it('sets an unreadable file aside and starts empty', async () => {
    await fs.writeFile(path.join(dataDir, PREFERENCES_FILE), '{not json');
    const rt = restart();
    const prefs = await rt.runtime.openPreferences();
    expect(await prefs.get('serverUrl')).toBeUndefined();
    // Only the prefix of the new name is matched; the content check after it shows that the file
    // was moved, not rewritten.
    const aside = (await fs.readdir(dataDir)).find((f) => f.startsWith(`${PREFERENCES_FILE}.unreadable-`));
    expect(await fs.readFile(path.join(dataDir, aside!), 'utf8')).toBe('{not json');
    expect(rt.log.lines()).toEqual([expect.stringContaining('Preferences file unreadable')]);
  });
});

describe('secure store', () => {
  const secret = 'qx_session=s3cr3t-cookie-value';

  it('does not keep a failed open: the next open of the same runtime tries again', async () => {
    const later = path.join(dataDir, 'later');
    // A plain file occupies the path, so making the data directory there fails with EEXIST.
    await fs.writeFile(later, 'a file where the directory should be');
    const { runtime } = createNodeRuntime({ dataDir: later });
    await expect(runtime.openSecureStore()).rejects.toThrow(expect.objectContaining({ code: 'EEXIST' }));
    await fs.rm(later);
    // The same runtime object is used on purpose: had it remembered the rejected open, this call
    // would fail again although the obstacle is gone.
    const store = await runtime.openSecureStore();
    await store.write('cookie', 'c');
    expect(await runtime.openSecureStore()).toBe(store);
  });

  it('keeps secrets across a restart, encrypted, with the key file at mode 0600', async () => {
    const first = restart();
    const store = await first.runtime.openSecureStore();
    const prefs = await first.runtime.openPreferences();
    await prefs.set('user', 'op');
    await store.write('cookie', secret);
    await store.write('password', 'hunter2');
    await store.delete('password');

    const again = await restart().runtime.openSecureStore();
    expect(await again.read('cookie')).toBe(secret);
    expect(await again.read('password')).toBeNull();

    const onDisk = await fs.readFile(path.join(dataDir, SECURE_STORE_FILE));
    // The search runs over raw bytes. Names must be hidden as well as values, since the whole map
    // is sealed as one piece.
    expect(onDisk.includes(Buffer.from('s3cr3t'))).toBe(false);
    expect(onDisk.includes(Buffer.from('cookie'))).toBe(false);
    expect(await fs.readFile(path.join(dataDir, PREFERENCES_FILE), 'utf8')).not.toContain('s3cr3t');
    // The mask removes the file-type bits that `stat` includes: 0o100600 becomes 0o600.
    expect((await fs.stat(path.join(dataDir, SECURE_STORE_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(first.log.lines().join('\n')).not.toContain('s3cr3t');
  });

  it('seals every write with a fresh IV', async () => {
    const store = await restart().runtime.openSecureStore();
    await store.write('cookie', secret);
    const a = await fs.readFile(path.join(dataDir, SECURE_STORE_FILE));
    // Same key, same entry, same value: the plain bytes are identical, so any difference between
    // the files comes from the IV. GCM must not use one IV twice with the same key.
    await store.write('cookie', secret);
    const b = await fs.readFile(path.join(dataDir, SECURE_STORE_FILE));
    expect(a.equals(b)).toBe(false);
  });

  // The two rows fail at different points. Flipping the lowest bit of the last byte leaves the
  // length and header right, so only the auth tag catches it. Ten bytes are fewer than the 32 of
  // format mark, IV and tag (4 + 12 + 16), so that file is refused before any decryption.
  it.each([
    ['a tampered byte', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes[bytes.length - 1] ^ 1])])],
    ['a truncated file', (bytes: Buffer) => bytes.subarray(0, 10)],
  ])('fails the auth check on %s: the file is set aside and the store starts empty', async (_case, damage) => {
    const store = await restart().runtime.openSecureStore();
    await store.write('cookie', secret);
    const file = path.join(dataDir, SECURE_STORE_FILE);
    await fs.writeFile(file, damage(await fs.readFile(file)));

    const rt = restart();
    expect(await (await rt.runtime.openSecureStore()).read('cookie')).toBeNull();
    expect((await fs.readdir(dataDir)).some((f) => f.startsWith(`${SECURE_STORE_FILE}.unreadable-`))).toBe(true);
    expect(rt.log.lines()).toEqual([expect.stringContaining('integrity check')]);
  });

  it('cannot be read with another key', async () => {
    const store = await restart().runtime.openSecureStore();
    await store.write('cookie', secret);
    // With its key file gone, the next open makes a new random key, and the old file then fails
    // its tag check.
    await fs.rm(path.join(dataDir, SECURE_STORE_KEY_FILE));
    expect(await (await restart().runtime.openSecureStore()).read('cookie')).toBeNull();
  });
});

describe('data directory', () => {
  const mode = async (dir: string) => (await fs.stat(dir)).mode & 0o777;

  it('is made, with its missing parents, at mode 0700 by the first store opened', async () => {
    const nested = path.join(dataDir, 'a', 'b');
    const { runtime, log } = createNodeRuntime({ dataDir: nested });
    await (await runtime.openSecureStore()).write('cookie', 'qx_session=v');
    await runtime.openPreferences();
    // Both levels were missing, so the parent must get the private mode too, not only the
    // innermost directory.
    expect([await mode(path.join(dataDir, 'a')), await mode(nested)]).toEqual([0o700, 0o700]);
    expect(log.lines()).toEqual([]);
  });

  // One permission bit for group or others is enough for a report: 701 grants others nothing but
  // entry to the directory.
  it.each([
    ['700', false],
    ['750', true],
    ['755', true],
    ['701', true],
  ])('at mode %s, is reported when open to others: %s', async (octal, reported) => {
    const dirMode = parseInt(octal, 8);
    const secret = 'qx_session=s3cr3t';
    await (await restart().runtime.openSecureStore()).write('cookie', secret);
    // `chmod` sets the exact mode, whereas a mode given at creation would be narrowed by the
    // umask. It comes after the write, so the second runtime meets an existing directory.
    await fs.chmod(dataDir, dirMode);
    const { runtime, log } = restart();
    expect(await (await runtime.openSecureStore()).read('cookie')).toBe(secret);
    await runtime.openPreferences();
    // The mode is reported but left as it was found.
    expect(await mode(dataDir)).toBe(dirMode);
    const expected = `Data directory ${dataDir} is open to other users (mode ${octal}): they can read the secure store and its key`;
    // Both stores were opened, yet a single line is expected: one runtime reports its directory
    // once.
    expect(log.lines()).toEqual(reported ? [expected] : []);
  });
});
