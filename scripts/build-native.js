#!/usr/bin/env node
// Builds the native addons (native/) with node-gyp: the JPEG encoder (on libjpeg) and the
// socket queries with the file lock. Skips the build when every addon is newer than its
// sources, unless --force.
// A failed build is not an error: the app then does without that addon, so this prints one
// line per addon not built, saying why and what is used instead, and exits 0.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const nativeDir = path.join(__dirname, '..', 'native');
const addons = [
  {
    name: 'qx_jpeg',
    sources: ['qx_jpeg.c', 'napi_args.h'],
    what: 'native JPEG encoder',
    needs: 'jpeglib.h, Debian: libjpeg62-turbo-dev',
    instead: 'the slower JavaScript encoder will be used',
  },
  {
    name: 'qx_socket',
    sources: ['qx_socket.c', 'napi_args.h'],
    what: 'native socket queries and file lock',
    needs: 'a C compiler',
    instead: "a WebSocket's send queue counts only what the process holds, and the gateway locks its data folder with a pid file",
  },
];
const built = (addon) => path.join(nativeDir, 'build', 'Release', `${addon.name}.node`);

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function upToDate(addon) {
  const at = mtime(built(addon));
  return at !== null && ['binding.gyp', ...addon.sources].every((source) => (mtime(path.join(nativeDir, source)) ?? Infinity) <= at);
}

/** Node's own headers, so that node-gyp never tries to download them. */
function nodeDir() {
  const candidates = [path.resolve(path.dirname(process.execPath), '..'), '/usr'];
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'include', 'node', 'node_api.h'))) ?? candidates[0];
}

/** The node-gyp of the npm beside this Node, else one on PATH (Debian's node-gyp package), else npm's lookup. */
function nodeGypCommand() {
  const bundled = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (fs.existsSync(bundled)) return [process.execPath, [bundled]];
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, 'node-gyp'))
    .find((file) => fs.existsSync(file));
  if (onPath) return [onPath, []];
  return ['npx', ['--no-install', 'node-gyp']];
}

/** Runs node-gyp; the lines that say what failed (none when it succeeded). */
function build() {
  const [command, prefix] = nodeGypCommand();
  // make -k: one addon that does not compile does not keep the other from being built.
  const env = { ...process.env, MAKEFLAGS: `${process.env.MAKEFLAGS ?? ''} -k`.trim() };
  const run = spawnSync(command, [...prefix, 'rebuild', `--nodedir=${nodeDir()}`], { cwd: nativeDir, encoding: 'utf8', env });
  if (run.status === 0) return [];
  if (run.error) return [run.error.message];
  const lines = `${run.stderr}\n${run.stdout}`
    .split('\n')
    .filter((line) => /error|cannot find/i.test(line) && !/gyp ERR! (stack|cwd|node -v|node-gyp -v|not ok|System|command)/.test(line));
  return lines.length > 0 ? lines.map((line) => line.trim()) : [`node-gyp exited with status ${run.status}`];
}

if (process.argv.includes('--force') || !addons.every(upToDate)) {
  const failures = build();
  for (const addon of addons.filter((a) => mtime(built(a)) === null)) {
    const reason = failures.find((line) => addon.sources.some((source) => line.includes(source))) ?? failures[0] ?? 'no addon file made';
    console.log(`${addon.what} not built (${reason}; it needs ${addon.needs}); ${addon.instead}`);
  }
}
