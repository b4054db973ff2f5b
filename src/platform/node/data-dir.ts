import { promises as fs } from 'node:fs';
import type { DebugLog } from '../log';

/**
 * Makes sure the data directory exists: when missing it is created, with its missing
 * parents, with mode 0700, so that only its owner can reach the stores and the secure
 * store's key. An existing directory is left as it is; when other users may read, write or
 * enter it, a line saying so (its path and mode, nothing of its content) goes to the debug log.
 */
export async function prepareDataDir(dir: string, log: DebugLog): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const mode = (await fs.stat(dir)).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    log.write(`Data directory ${dir} is open to other users (mode ${mode.toString(8)}): they can read the secure store and its key`);
  }
}
