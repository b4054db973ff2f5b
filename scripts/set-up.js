#!/usr/bin/env node
// The step before `npm start`, `npm test` and `npm run bench`, so that each works on a fresh
// clone by itself: installs the locked dependencies (`npm ci`) when node_modules is missing or
// older than package-lock.json, then builds the native addons (scripts/build-native.js, which
// skips an up-to-date build). Uses Node's built-ins only: it runs before anything is installed.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.join(__dirname, '..');
const lockFile = path.join(root, 'package-lock.json');
// npm writes this copy of the lock when an install finishes.
const installedLock = path.join(root, 'node_modules', '.package-lock.json');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function installIsCurrent() {
  const installed = mtime(installedLock);
  return installed !== null && installed >= (mtime(lockFile) ?? Infinity);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (!installIsCurrent()) {
  console.log('node_modules is missing or older than package-lock.json: running npm ci');
  const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
  const status = run(npm[0], [...npm[1], 'ci']);
  if (status !== 0) {
    console.error(`npm ci failed (exit status ${status})`);
    process.exit(status);
  }
}
process.exit(run(process.execPath, [path.join(__dirname, 'build-native.js')]));
