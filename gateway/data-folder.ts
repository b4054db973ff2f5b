import { promises as fs } from 'node:fs';

/**
 * Makes the gateway's data folder (mode 0700) when it is missing. One that exists with a
 * wider mode (another user could read the device list or a device's stores, or plant a
 * control socket) is tightened to 0700 and `log` says so; when it cannot be tightened (it
 * belongs to someone else), or is not a folder, this rejects with a line saying what to do.
 */
export async function privateDataFolder(dir: string, log: (line: string) => void): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fs.stat(dir);
  if (!stat.isDirectory()) throw new Error(`the data folder ${dir} is not a folder`);
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const was = mode.toString(8).padStart(4, '0');
  try {
    await fs.chmod(dir, 0o700);
  } catch (error) {
    throw new Error(
      `the data folder ${dir} has mode ${was} and cannot be made 0700 (${(error as NodeJS.ErrnoException).code ?? String(error)}): run the gateway as its owner, or chmod 700 it`,
    );
  }
  log(`the data folder ${dir} had mode ${was}: tightened to 0700`);
}
