import { promises as fs } from 'node:fs';
import * as path from 'node:path';

let tempCounter = 0;

/**
 * Replaces `file` with `data` so that a crash leaves either the old or the new content:
 * writes a temporary file beside it, flushes it to disk, renames it over the target,
 * then flushes the directory entry. The temporary file is removed on failure.
 * With `exclusive`, fails with code EEXIST instead of replacing an existing file.
 */
export async function writeFileAtomic(
  file: string,
  data: Uint8Array | string,
  { mode = 0o600, exclusive = false }: { mode?: number; exclusive?: boolean } = {},
): Promise<void> {
  const temp = `${file}.${process.pid}.${tempCounter++}.tmp`;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    if (exclusive) {
      await fs.link(temp, file);
      await fs.rm(temp);
    } else {
      await fs.rename(temp, file);
    }
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r').catch(() => null);
  if (!handle) return;
  // Not every file system can flush a directory; the rename itself has happened.
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** Reads a file, or null when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Moves an unreadable file aside (never deleting it) and returns its new name. */
export async function setAside(file: string): Promise<string> {
  const aside = `${file}.unreadable-${Date.now()}`;
  await fs.rename(file, aside);
  return aside;
}

/** Runs tasks one at a time in the order given; a failed task does not stop later ones. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
