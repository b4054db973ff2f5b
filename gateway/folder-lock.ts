import crypto from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/files';

/** The lock file of a gateway's data folder. */
export const lockPath = (dataDir: string) => path.join(dataDir, 'gateway.lock');

/** What a lock file says of its holder. */
interface Holder {
  pid: number;
  /** When the process started, in clock ticks since boot (Linux), so a pid used again by another process is not taken for the holder; null where unknown. */
  started: number | null;
  /** Who holds it: "the gateway", or a command editing the folder. */
  who: string;
  /** Tells this holder's lock from a later one of the same process. */
  token: string;
}

/** The data folder is held by a process still running (another gateway, or a command editing it). */
export class GatewayRunningError extends Error {
  override name = 'GatewayRunningError';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    who: string,
  ) {
    super(`${dataDir} is in use by ${who} (pid ${pid}); one gateway, or one command, at a time`);
  }
}

/** A lock file that is not one this program wrote: left as it is. */
export class LockFileError extends Error {
  override name = 'LockFileError';
}

export interface FolderLock {
  /** Gives the folder up (the lock file is removed only while it is still this holder's). */
  release(): Promise<void>;
}

/** Attempts before giving up when other processes keep taking and dropping the lock in between. */
const attempts = 5;

/**
 * Takes the lock of a data folder, which must exist, before anything in it is read: a file
 * made whole before it appears (so no reader sees it half written) naming this process. A lock
 * whose process still runs refuses (`GatewayRunningError`, naming its pid); one left by a
 * process that ended, killed even, is taken over: moved aside, checked to be the very file
 * found stale (else put back: another process took it meanwhile), and replaced by ours.
 */
export async function lockFolder(dataDir: string, who: string): Promise<FolderLock> {
  const file = lockPath(dataDir);
  const own: Holder = { pid: process.pid, started: startTicks(process.pid), who, token: crypto.randomBytes(12).toString('hex') };
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await placeLock(file, own)) return { release: () => releaseLock(file, own.token) };
    const found = await readLock(file);
    if (found === null) continue;
    if (isRunning(found.holder)) throw new GatewayRunningError(dataDir, found.holder.pid, found.holder.who);
    await setAsideStale(file, found.ino);
  }
  throw new Error(`could not take the lock of ${dataDir}: other processes keep taking it`);
}

/** Makes the lock file whole, never half written; false when a lock is already there. */
async function placeLock(file: string, holder: Holder): Promise<boolean> {
  try {
    await writeFileAtomic(file, `${JSON.stringify(holder)}\n`, { exclusive: true });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The lock found, with its inode; null when it went away meanwhile. */
async function readLock(file: string): Promise<{ holder: Holder; ino: number } | null> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const { ino } = await handle.stat();
    const text = (await handle.readFile({ encoding: 'utf8' })).slice(0, 4096);
    const holder = parseHolder(text);
    if (holder === null) throw new LockFileError(`${file} is not a lock this program wrote: left as it is (remove it once no gateway runs on the folder)`);
    return { holder, ino };
  } finally {
    await handle.close();
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder> | null;
    const valid =
      value !== null &&
      typeof value === 'object' &&
      Number.isInteger(value.pid) &&
      value.pid! > 0 &&
      (value.started === null || Number.isInteger(value.started)) &&
      typeof value.who === 'string' &&
      typeof value.token === 'string';
    return valid ? (value as Holder) : null;
  } catch {
    return null;
  }
}

/** Moves the stale lock `ino` away; a lock found there that is another (taken meanwhile) is put back. */
async function setAsideStale(file: string, ino: number): Promise<void> {
  const aside = `${file}.${crypto.randomBytes(6).toString('hex')}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if ((await fs.stat(aside)).ino !== ino) await fs.link(aside, file).catch(() => undefined);
  } finally {
    await fs.rm(aside, { force: true });
  }
}

async function releaseLock(file: string, token: string): Promise<void> {
  const found = await readLock(file).catch(() => null);
  if (found?.holder.token === token) await fs.rm(file, { force: true });
}

/** Whether the lock's process still runs (and is the same process, where its start is known). */
function isRunning(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: a process of another user has that pid; it runs.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === null) return true;
  const started = startTicks(holder.pid);
  return started === null || started === holder.started;
}

/** When process `pid` started (field 22 of /proc/PID/stat), or null where that cannot be read. */
function startTicks(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[22 - 3]);
    return Number.isInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}
