/*
 * Tests what the server sets up at start: options, passwords, the certificate, seeded groups and
 * the saved video source. Tests that write files use a fresh temporary folder and remove it even
 * when an assertion fails. Persistence is checked by starting and closing servers over the same
 * folder, with port 0 so that the system picks free ports.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { parseServerOptions } from './options';
import { ensurePassword, passwordFile, setPassword, verifyLogin } from './password';
import { startServer } from './server';
import { login, request } from './test-helpers';

describe('parseServerOptions', () => {
  // Passing the environment explicitly keeps the expected values independent of the machine that
  // runs the tests.
  const env = { HOME: '/home/u' };
  test('defaults: loopback, 8000, 8443, a data folder outside the checkout, no control', () => {
    // toEqual ignores properties that are undefined, so the result may carry an unset password
    // here.
    expect(parseServerOptions([], env)).toEqual({
      host: '127.0.0.1',
      port: 8000,
      httpsPort: 8443,
      dataDir: '/home/u/.local/share/qx-camera-server',
      control: false,
    });
    expect(parseServerOptions([], { XDG_DATA_HOME: '/x' }).dataDir).toBe('/x/qx-camera-server');
  });

  test('flags win over the environment', () => {
    // Each value differs from its default, so a variable that was ignored would show up.
    const fromEnv = { QX_HOST: '127.0.0.2', QX_PORT: '1', QX_HTTPS_PORT: '2', QX_DATA_DIR: '/d', QX_ADMIN_PASSWORD: 'e', QX_CONTROL: '1' };
    expect(parseServerOptions([], fromEnv)).toEqual({ host: '127.0.0.2', port: 1, httpsPort: 2, dataDir: '/d', password: 'e', control: true });
    // Mixes the "--flag value" and "--flag=value" forms. Port 0 and control false also prove that
    // falsy flag values still override the variables.
    expect(
      parseServerOptions(['--host', '127.0.0.3', '--port=0', '--https-port', '9', '--data-dir', '/f', '--password', 'p', '--control=false'], fromEnv),
    ).toEqual({ host: '127.0.0.3', port: 0, httpsPort: 9, dataDir: '/f', password: 'p', control: false });
  });

  test('names for the Host come from repeated flags, or else from a comma-separated variable', () => {
    // The 'x' from the variable must be missing: flags replace that list and are not merged with
    // it.
    expect(parseServerOptions(['--allowed-host', 'cam.lan', '--allowed-host=10.0.0.5'], { QX_ALLOWED_HOSTS: 'x' }).allowedHosts).toEqual([
      'cam.lan',
      '10.0.0.5',
    ]);
    // Splitting at the commas gives three entries; they are trimmed and the blank one is dropped,
    // which leaves two.
    expect(parseServerOptions([], { QX_ALLOWED_HOSTS: ' cam.lan, ,box.local ' }).allowedHosts).toEqual(['cam.lan', 'box.local']);
  });

  // Each row has an extra pair of brackets because test.each spreads a row into arguments; without
  // it argv would be the string '--port'.
  test.each([[['--port', '70000']], [['--port', 'x']], [['--bogus']], [['--host']]])('%p is refused', (argv) => {
    expect(() => parseServerOptions(argv, env)).toThrow();
  });
});

describe('administrator password', () => {
  let dir: string;
  beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-pw-'))));
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  test('a generated password is returned once, stored only as a salted hash, and checks out', async () => {
    const made = await ensurePassword(dir, { generateIfMissing: true });
    expect(made).toMatch(/^\S{12,}$/);
    // The plain password comes only from the call that made it; with one already stored, the
    // second call returns undefined.
    expect(await ensurePassword(dir, { generateIfMissing: true })).toBeUndefined();
    const stored = await fs.readFile(passwordFile(dir), 'utf8');
    expect(stored).not.toContain(made);
    // 0o077 selects the permission bits of group and others. Mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await fs.stat(passwordFile(dir))).mode & 0o077).toBe(0);
    expect(await verifyLogin(dir, 'admin', made)).toBe(true);
    expect(await verifyLogin(dir, 'admin', `${made}x`)).toBe(false);
  });

  test('nothing is made unless asked, and a given password replaces the old one', async () => {
    expect(await ensurePassword(dir)).toBeUndefined();
    // With no password stored, the empty string must not count as a match.
    expect(await verifyLogin(dir, 'admin', '')).toBe(false);
    await ensurePassword(dir, { password: 'one' });
    await ensurePassword(dir, { password: 'two' });
    expect([await verifyLogin(dir, 'admin', 'one'), await verifyLogin(dir, 'admin', 'two')]).toEqual([false, true]);
  });

  test("another account logs in with its own password only, and never with the administrator's", async () => {
    // The accented passwords also check that text outside ASCII survives hashing and comparison.
    await ensurePassword(dir, { password: 'quản-trị' });
    await setPassword(dir, 'ca-đêm', 'operator');
    expect(await verifyLogin(dir, 'operator', 'ca-đêm')).toBe(true);
    expect(await verifyLogin(dir, 'operator', 'quản-trị')).toBe(false);
    expect(await verifyLogin(dir, 'admin', 'ca-đêm')).toBe(false);
    // An account that was never created is refused even with a password that is valid for another
    // one.
    expect(await verifyLogin(dir, 'nobody', 'quản-trị')).toBe(false);
    await expect(setPassword(dir, 'x', '../admin')).rejects.toThrow('cannot name an account');
  });
});

test('the certificate names the host, is given by fingerprint and stays the same across restarts', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-cert-'));
  // Closes the server before handing back its object, so the tests read the certificate fields
  // from a stopped server and no port stays open.
  const start = (host: string) => startServer({ host, port: 0, httpsPort: 0, dataDir: dir }).then(async (s) => (await s.close(), s));
  try {
    const a = await start('127.0.0.1');
    const x509 = new crypto.X509Certificate(a.certPem);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(a.certFingerprint).toBe(x509.fingerprint256);
    expect(a.certPath).toBe(path.join(dir, 'tls', 'cert.pem'));
    expect((await start('127.0.0.1')).certFingerprint).toBe(a.certFingerprint);
    const other = await start('127.0.0.2');
    expect(new crypto.X509Certificate(other.certPem).checkIP('127.0.0.2')).toBe('127.0.0.2');
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('a groups file in the data folder seeds the groups', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-groups-'));
  try {
    await fs.writeFile(path.join(dir, 'groups.json'), JSON.stringify({ groups: [{ id: 'g', name: 'Nhóm', icon: '🔎', partial: true }] }));
    const server = await startServer({ port: 0, httpsPort: 0, dataDir: dir });
    await server.close();
    // The file gives only id, name, icon and partial; enabled, ready and missing are filled in at
    // load.
    expect(server.control.counters().groups).toEqual([{ id: 'g', name: 'Nhóm', icon: '🔎', enabled: false, ready: true, partial: true, missing: [] }]);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('the phone as source survives a restart over the same data folder, and so does the card', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-source-'));
  const start = () => startServer({ port: 0, httpsPort: 0, dataDir: dir, password: 'pw' });
  // Makes the choice through the HTTP API, as a client would. The server is closed before the
  // status is checked, so a failed check does not leave it running.
  const choose = async (phone: boolean) => {
    const server = await start();
    const cookie = await login(server.httpUrl);
    const answer = await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone }, cookie });
    await server.close();
    expect(answer.status).toBe(200);
  };
  // Sends no request, so a true result can only have come from the data folder.
  const sourceAfterRestart = async () => {
    const server = await start();
    await server.close();
    return server.control.counters().phoneIsSource;
  };
  try {
    expect(await sourceAfterRestart()).toBe(false);
    await choose(true);
    expect(await sourceAfterRestart()).toBe(true);
    // Going back to the card must be saved as well, or the earlier true would return at the next
    // start.
    await choose(false);
    expect(await sourceAfterRestart()).toBe(false);
    // No temporary file may be left behind by the saves.
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
