#!/usr/bin/env node
// The step before `npm start`, `npm test` and `npm run bench`, so that each works on a fresh
// clone by itself. With --browser (the tests), first makes sure chromium is on the machine:
// installs Debian's package where it can (as root, with apt-get), otherwise stops at once
// with the command to run. Then installs the locked dependencies (`npm ci`) unless what
// node_modules holds is what package-lock.json asks for, and builds the native addons
// (scripts/build-native.js, which skips an up-to-date build). Uses Node's built-ins only:
// it runs before anything is installed.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.join(__dirname, '..');
const lockFile = path.join(root, 'package-lock.json');
const nodeModules = path.join(root, 'node_modules');
// npm writes its record of what it installed here when an install finishes.
const installedLock = path.join(nodeModules, '.package-lock.json');
const installChromium = 'apt-get install -y chromium';

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether node_modules holds what the lock asks for, by content: npm's record of the install
 * lists every package of the lock with the same entry, leaving out only optional ones it
 * did not install (other platforms' builds).
 */
function installIsCurrent() {
  const lock = readJson(lockFile);
  const installed = readJson(installedLock);
  if (!lock?.packages || !installed?.packages || lock.lockfileVersion !== installed.lockfileVersion) return false;
  const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
  const wanted = Object.entries(lock.packages).filter(([location]) => location !== '');
  const allThere = wanted.every(([location, entry]) =>
    location in installed.packages ? same(entry, installed.packages[location]) : entry.optional === true || entry.devOptional === true,
  );
  return allThere && Object.keys(installed.packages).every((location) => location in lock.packages);
}

function isSymbolicLink(file) {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH, or null. */
function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

const findChromium = () => process.env.QX_CHROMIUM || onPath('chromium', 'chromium-browser');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function stop(text) {
  console.error(text);
  process.exit(1);
}

/** Runs apt-get quietly; on failure stops with what it printed. */
function aptGet(args) {
  const result = spawnSync('apt-get', args, {
    cwd: root,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`.trim();
    stop(`${output}\napt-get ${args.join(' ')} failed: install chromium by hand (${installChromium}) and run again`);
  }
}

function ensureChromium() {
  if (findChromium()) return;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get') !== null;
  if (!canInstall) {
    const command = onPath('apt-get') ? `sudo ${installChromium}` : 'install chromium, or set QX_CHROMIUM to its path';
    stop(`chromium is missing: the browser tests need it. Run: ${command}`);
  }
  console.log(`chromium is missing: the browser tests need it, installing Debian's package (${installChromium})`);
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', 'chromium']);
  if (!findChromium()) stop(`chromium is still not on PATH after ${installChromium}`);
}

if (process.argv.includes('--browser')) ensureChromium();
if (!installIsCurrent()) {
  if (isSymbolicLink(nodeModules)) {
    stop(
      `node_modules is a symbolic link (to ${fs.readlinkSync(nodeModules)}) and does not hold what package-lock.json asks for: ` +
        'npm ci would empty the folder it points to. Give this checkout its own: rm node_modules && npm ci',
    );
  }
  console.log('node_modules is missing or differs from package-lock.json: running npm ci');
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  const status = run(npm[0], [...npm[1], 'ci']);
  if (status !== 0) stop(`npm ci failed (exit status ${status})`);
}
process.exit(run(process.execPath, [path.join(__dirname, 'build-native.js')]));
