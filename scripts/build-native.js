#!/usr/bin/env node
// Builds the native JPEG encoder (native/) with node-gyp. Skips the build when the addon is
// newer than its sources, unless --force. A failed build is not an error: the app then uses
// its slower JavaScript encoder, so this prints one line and exits 0.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const nativeDir = path.join(__dirname, '..', 'native');
const addon = path.join(nativeDir, 'build', 'Release', 'qx_jpeg.node');
const sources = ['binding.gyp', 'qx_jpeg.c'].map((name) => path.join(nativeDir, name));

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function upToDate() {
  const built = mtime(addon);
  return built !== null && sources.every((source) => (mtime(source) ?? Infinity) <= built);
}

/** Node's own headers, so that node-gyp never tries to download them. */
function nodeDir() {
  const candidates = [path.resolve(path.dirname(process.execPath), '..'), '/usr'];
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node_api.h'))) ?? candidates[0];
}

function nodeGypCommand() {
  const bundled = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (fs.existsSync(bundled)) return [process.execPath, [bundled]];
  return ['npx', ['--no-install', 'node-gyp']];
}

function build() {
  const [command, prefix] = nodeGypCommand();
  const run = spawnSync(command, [...prefix, 'rebuild', `--nodedir=${nodeDir()}`], { cwd: nativeDir, encoding: 'utf8' });
  if (run.status === 0) return null;
  if (run.error) return run.error.message;
  const lines = `${run.stderr}\n${run.stdout}`.split('\n').filter((line) => /error|cannot find/i.test(line) && !/gyp ERR! (stack|cwd|node -v|node-gyp -v|not ok|System|command)/.test(line));
  return lines[0]?.trim() || `node-gyp exited with status ${run.status}`;
}

if (process.argv.includes('--force') || !upToDate()) {
  const failure = build();
  if (failure) console.log(`native JPEG encoder not built (${failure}); the slower JavaScript encoder will be used`);
}
