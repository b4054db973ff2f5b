import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/**
 * A new empty folder in the temp folder, named `prefix` and six random characters. It is
 * removed with all it holds after the last test of the file that made it, so a folder made
 * before each test lives until the file is done; whatever still writes into it later (a
 * server closed in the file's own `afterAll`) removes it itself.
 */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes `dir` with all it holds, retrying while a late write still lands in it. */
export function removeFolder(dir: string): Promise<void> {
  return fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
}

afterAll(async () => {
  await Promise.all(made.splice(0).map(removeFolder));
});
