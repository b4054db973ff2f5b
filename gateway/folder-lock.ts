import crypto from 'node:crypto';
import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, promises as fs, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { writeFileAtomic } from '../common/files';
import { builtSocketAddon, type QxSocketAddon } from '../src/platform/node/kernel-socket';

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
  /** Whether the kernel's lock of the file is what holds the folder (else the file alone does: a process without the socket addon). */
  kernel?: boolean;
}

/** The data folder is held by a process still running (another gateway, or a command editing it). */
export class GatewayRunningError extends Error {
  override name = 'GatewayRunningError';
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
    who: string,
  ) {
    super(`${dataDir} is in use by ${who}${pid === null ? '' : ` (pid ${pid})`}; one gateway, or one command, at a time`);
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

/** The addon call that takes the kernel's lock of a file. */
export type KernelLock = Pick<QxSocketAddon, 'lockExclusive'>;

/**
 * Takes the lock of a data folder, which must exist, before anything in it is read, for
 * `who` (named to a process refused meanwhile). With the socket addon the lock is the
 * kernel's, held by an open file for as long as the process runs (`kernelLock`); without it,
 * a pid file (`fileLock`). Rejects with `GatewayRunningError`, naming the holder's pid, while
 * another process (or another holder in this one) has the folder.
 */
export function lockFolder(dataDir: string, who: string, kernel: KernelLock | null = builtSocketAddon()): Promise<FolderLock> {
  const own: Holder = { pid: process.pid, started: startTicks(process.pid), who, token: crypto.randomBytes(12).toString('hex'), kernel: kernel !== null };
  return kernel ? kernelLock(dataDir, own, kernel) : fileLock(dataDir, own);
}

/** Attempts of the kernel's lock: a holder may have it a moment before it has written its pid. */
const kernelAttempts = 50;

/**
 * The kernel's exclusive lock (flock) of the lock file (0600), opened and held by this
 * process until released; the kernel drops it when the process ends, killed even, so a lock
 * left behind is simply free. The file names its holder for those refused. A holder removes
 * the file before it lets go, so one who locked a file no longer at the path tries again.
 * A pid file left by a process without the addon that still runs is respected.
 */
async function kernelLock(dataDir: string, own: Holder, kernel: KernelLock): Promise<FolderLock> {
  const file = lockPath(dataDir);
  for (let attempt = 0; attempt < kernelAttempts; attempt++) {
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    let held = false;
    try {
      if (kernel.lockExclusive(fd)) {
        if (!isFileAt(fd, file)) continue;
        const before = parseHolder(readFileSync(fd, 'utf8').slice(0, 4096));
        if (before !== null && before.kernel !== true && isRunning(before)) throw new GatewayRunningError(dataDir, before.pid, before.who);
        ftruncateSync(fd, 0);
        writeSync(fd, `${JSON.stringify(own)}\n`, 0);
        held = true;
        return { release: kernelRelease(file, fd) };
      }
    } finally {
      if (!held) closeSync(fd);
    }
    const holder = await readLock(file).catch(() => null);
    // A holder named by a process that no longer runs has not yet written its own pid.
    if (holder !== null && isRunning(holder.holder)) throw new GatewayRunningError(dataDir, holder.holder.pid, holder.holder.who);
    await pause(5);
  }
  throw new GatewayRunningError(dataDir, null, 'another process');
}

/** Whether the open file `fd` is still the one at `file` (a holder letting go removes it first). */
function isFileAt(fd: number, file: string): boolean {
  const open = fstatSync(fd);
  try {
    const at = lstatSync(file);
    return at.ino === open.ino && at.dev === open.dev;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Gives the kernel's lock up once: the file goes first, then the open file that holds the lock. */
function kernelRelease(file: string, fd: number): FolderLock['release'] {
  let held = true;
  return async () => {
    if (!held) return;
    held = false;
    try {
      if (isFileAt(fd, file)) unlinkSync(file);
    } finally {
      closeSync(fd);
    }
  };
}

/**
 * The pid file, for a process without the socket addon: a file made whole before it appears
 * (so no reader sees it half written) naming this process. A lock whose process still runs
 * refuses; one left by a process that ended, killed even, is taken over: moved aside, checked
 * to be the very file found stale (else put back: another process took it meanwhile), and
 * replaced by ours. Processes starting at the same instant as a stale lock is taken over
 * may, in a narrow window, both hold it; the kernel's lock has no such window.
 */
async function fileLock(dataDir: string, own: Holder): Promise<FolderLock> {
  const file = lockPath(dataDir);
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
      typeof value.token === 'string' &&
      (value.kernel === undefined || typeof value.kernel === 'boolean');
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
