/*
 * Checks the atomic writes and the cleanup of temporary files against real files, in a temporary
 * folder made anew for each test. Order, failure and file modes are tested within this process;
 * surviving a kill needs a child process that SIGKILL can end. That test compares the versions the
 * child reported on its output with those found on disk, round after round, then runs the cleanup
 * over what the kills left.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { lastWhole, superseded, versionBytes, versionOf } from '../test/atomic-write-versions';
import { readIfExists, removeLeftoverTemps, writeFileAtomic } from './files';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-files-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('lands overlapping writes of one file in call order: the last one wins', async () => {
    const file = path.join(dir, 'list.json');
    // Unordered, the small second write would finish first and the large first one rename over it.
    const writes = [writeFileAtomic(file, Buffer.alloc(8 << 20, 1)), writeFileAtomic(file, 'last')];
    await Promise.all(writes);
    expect(await fs.readFile(file, 'utf8')).toBe('last');
    expect(await fs.readdir(dir)).toEqual(['list.json']);
  });

  it('keeps going after a failed write of the same file', async () => {
    const file = path.join(dir, 'key');
    await writeFileAtomic(file, 'first');
    const failed = writeFileAtomic(file, 'second', { exclusive: true });
    // Called before the second write has settled, so it waits in the queue behind it and shows
    // that the rejection does not travel down the chain.
    const later = writeFileAtomic(file, 'third');
    await expect(failed).rejects.toMatchObject({ code: 'EEXIST' });
    await later;
    expect(await fs.readFile(file, 'utf8')).toBe('third');
  });

  it.each([
    ['no mode', undefined, 0o600],
    ['mode 0644', 0o644, 0o644],
  ])('writes a file asked with %s at mode %o whatever the umask, in a folder it makes at 0700', async (_, mode, expected) => {
    const file = path.join(dir, 'made', 'file');
    // Under umask 077 an open with mode 0644 would give 0600, so it takes the chmod on the open
    // handle to pass the 0644 case. The umask belongs to the whole process, hence the restore in
    // finally.
    const umask = process.umask(0o077);
    try {
      await writeFileAtomic(file, 'x', mode === undefined ? {} : { mode });
    } finally {
      process.umask(umask);
    }
    expect((await fs.stat(file)).mode & 0o777).toBe(expected);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  });

  it('leaves every file old or new, never empty or torn, when its writer is killed at random points', async () => {
    const child = path.join(dir, 'child.js');
    buildSync({
      entryPoints: [path.join(__dirname, '..', 'test', 'atomic-write-child.ts')],
      bundle: true,
      platform: 'node',
      outfile: child,
      logLevel: 'silent',
    });
    const data = path.join(dir, 'data');
    const names = ['devices.json', 'secure-store.bin', 'source.json'];
    const acked = new Map(names.map((name) => [name, 0]));
    // Version 0 is in place before the first kill, matching the zeros in acked, so the first round
    // too has an old version to find.
    await Promise.all(names.map((name) => writeFileAtomic(path.join(data, name), versionBytes(0, 10))));
    const kills = 40;
    for (let kill = 0; kill < kills; kill++) {
      const writer = spawn(process.execPath, [child, data, ...names], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      const ready = new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.startsWith('ready\n')) resolve();
        });
      });
      // Listened for before the kill, since a later once would miss an exit that had already
      // fired.
      const exited = once(writer, 'exit');
      await ready;
      // A random point: after some writes, somewhere inside the next one.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      writer.kill('SIGKILL');
      await exited;
      // The first piece is the ready line and the last is whatever follows the final newline:
      // empty, or a line cut off by the kill. From 'ready\nsource.json 3\nsour' just 'source.json
      // 3' counts.
      for (const line of out.split('\n').slice(1, -1)) {
        const [name, version] = line.split(' ');
        acked.set(name, Number(version));
      }
      for (const name of names) {
        const bytes = await readIfExists(path.join(data, name));
        const found = bytes ? versionOf(bytes) : null;
        // Old: the last write the writer saw resolve; new: the one it had under way.
        const old = acked.get(name)!;
        // A kill can land after the rename but before the report is out, so one version ahead is
        // allowed: with 4 acknowledged, 4 is old and 5 is new.
        const held =
          found === old
            ? 'old'
            : found === old + 1 || found === superseded(old + 1)
              ? 'new'
              : `${found === null ? 'torn or empty' : `version ${found}`} (old ${old})`;
        expect(`${name} after kill ${kill}: ${held}`).toMatch(/: (old|new)$/);
        acked.set(name, lastWhole(found!));
      }
    }
    // The writers got somewhere: kills did not all land before the first write.
    expect(Math.min(...acked.values())).toBeGreaterThan(0);
    // What the killed writes left beside the files goes, and only that.
    await removeLeftoverTemps(data);
    expect((await fs.readdir(data)).sort()).toEqual([...names].sort());
  });
});

describe('removeLeftoverTemps', () => {
  it("removes killed writes' temporary files at any depth, and keeps this process's own and every other file", async () => {
    // 'a.json.1.tmp' stays because the pattern wants two numbers before .tmp, the process id and
    // the counter; the prefs.json one has both but carries this process's id.
    const kept = ['devices.json', 'notes.tmp', 'a.json.1.tmp', `prefs.json.${process.pid}.3.tmp`, 'phone-1/store.bin'];
    const leftovers = ['devices.json.4242.0.tmp', 'phone-1/store.bin.99.17.tmp'];
    for (const name of [...kept, ...leftovers]) {
      await fs.mkdir(path.dirname(path.join(dir, 'data', name)), { recursive: true });
      await fs.writeFile(path.join(dir, 'data', name), 'x');
    }
    // A link to a folder outside is not followed.
    await fs.writeFile(path.join(dir, 'outside.9.9.tmp'), 'x');
    // The linked folder contains data itself, so following the link would both reach
    // outside.9.9.tmp and walk into data again.
    await fs.symlink(dir, path.join(dir, 'data', 'link'));

    expect(await removeLeftoverTemps(path.join(dir, 'data'))).toBe(leftovers.length);
    for (const name of kept) await expect(fs.stat(path.join(dir, 'data', name))).resolves.toBeTruthy();
    for (const name of leftovers) await expect(fs.stat(path.join(dir, 'data', name))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.stat(path.join(dir, 'outside.9.9.tmp'))).resolves.toBeTruthy();
  });
});
