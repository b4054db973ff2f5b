/*
 * Checks privateDataFolder on real folders under the system's temporary directory, comparing the
 * resulting permission bits and the lines it logs. A fresh parent folder is made before each test
 * and removed after it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { privateDataFolder } from './data-folder';

let dir: string;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-folder-'))));
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * The mode from stat also holds the file type, so it is masked: 0o40700 & 0o777 gives 0o700.
 */
const modeOf = async (folder: string) => (await fs.stat(folder)).mode & 0o777;

test('a missing data folder is made 0700, its parents too, without a word', async () => {
  const logged: string[] = [];
  const folder = path.join(dir, 'a', 'b');
  await privateDataFolder(folder, (line) => logged.push(line));
  expect(await modeOf(folder)).toBe(0o700);
  expect(logged).toEqual([]);
});

test.each([0o755, 0o750, 0o777, 0o701])('an existing data folder of mode %o is tightened to 0700, and the log says so', async (mode) => {
  const logged: string[] = [];
  const folder = path.join(dir, 'data');
  await fs.mkdir(folder);
  // Set by chmod because the process's umask narrows the mode given to mkdir: 0o777 under umask
  // 022 would become 0o755.
  await fs.chmod(folder, mode);
  await privateDataFolder(folder, (line) => logged.push(line));
  expect(await modeOf(folder)).toBe(0o700);
  expect(logged).toEqual([`the data folder ${folder} had mode ${mode.toString(8).padStart(4, '0')}: tightened to 0700`]);
});

test('a data folder already 0700 is left alone', async () => {
  const logged: string[] = [];
  await fs.chmod(dir, 0o700);
  await privateDataFolder(dir, (line) => logged.push(line));
  expect(logged).toEqual([]);
});
