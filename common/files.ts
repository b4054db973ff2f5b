import { promises as fs } from 'node:fs';
import path from 'node:path';

let tempCounter = 0;
/** The last write asked for each file (by absolute path), while any write of it is under way. */
const lastWrites = new Map<string, Promise<void>>();

/**
 * Replaces `file` with `data` so that a crash or a power cut leaves either the old or the whole
 * new content, never a part: writes a temporary file beside it (mode 0600 unless `mode` says
 * otherwise), flushes it to disk, renames it over the target, then flushes the folder entry.
 * The temporary file is removed on failure. Writes of one file happen one after another in
 * the order of the calls, so the last call's content is what stays; a failed write does not
 * stop later ones. A missing folder is made, at mode 0700. With `exclusive`, fails with code
 * EEXIST instead of replacing an existing file.
 */
export function writeFileAtomic(
  file: string,
  data: Uint8Array | string,
  { mode = 0o600, exclusive = false }: { mode?: number; exclusive?: boolean } = {},
): Promise<void> {
  const key = path.resolve(file);
  const write = (lastWrites.get(key) ?? Promise.resolve()).then(() => replace(key, data, mode, exclusive));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  lastWrites.set(key, settled);
  void settled.then(() => {
    if (lastWrites.get(key) === settled) lastWrites.delete(key);
  });
  return write;
}

async function replace(file: string, data: Uint8Array | string, mode: number, exclusive: boolean): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${tempCounter++}.tmp`;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'wx', mode);
    // The mode given to open is narrowed by the umask; the file gets exactly the one asked for.
    await handle.chmod(mode);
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
  await syncFolder(dir);
}

/** A temporary file of `writeFileAtomic`: `<file>.<pid>.<n>.tmp`. */
const leftoverName = /\.(\d+)\.\d+\.tmp$/;

/**
 * Removes the temporary files that writes killed before their rename (a crash, a power
 * cut) left in `dir` and its subfolders, and returns how many. Call it only while no other
 * process writes there (its owner holds the folder's lock); this process's own are kept,
 * as a write of its own may be under way. Symbolic links are not followed.
 */
export async function removeLeftoverTemps(dir: string): Promise<number> {
  let removed = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const where = path.join(dir, entry.name);
    const leftover = entry.isFile() && leftoverName.exec(entry.name);
    if (entry.isDirectory()) removed += await removeLeftoverTemps(where);
    else if (leftover && Number(leftover[1]) !== process.pid) {
      await fs.rm(where, { force: true });
      removed += 1;
    }
  }
  return removed;
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r').catch(() => null);
  if (!handle) return;
  // Not every file system can flush a folder; the rename itself has happened.
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/** The file's content, or undefined when it does not exist. */
export async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Moves an unreadable file aside (never deleting it) and returns its new name. */
export async function setAside(file: string): Promise<string> {
  const aside = `${file}.unreadable-${Date.now()}`;
  await fs.rename(file, aside);
  return aside;
}
