// `npm run build:gateway [-- --out DIR]`: the gateway as a folder that plain `node` runs, with
// nothing of the checkout (no npm, no tsx, no bundler, no development packages):
//   qx-camera-gateway.js   the gateway and every package it uses, in one script (a shebang: runnable itself)
//   qx-camera-gateway      the command's launcher (devices, admit, revoke NAME; and the run)
//   native/                the native addons (JPEG encoder, socket queries and file lock), as built here
//   node_modules/          bufferutil, which the WebSocket library loads beside the script, and what it needs
//   page/                  the app's page, built now: the bundle serves it and builds nothing
//   status-page.js         the status page's script, built now too
// Default folder: dist/gateway of the checkout, emptied first.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { gatewayNodeFlags } from '../gateway/node-flags';
import { buildStatusScript, statusScriptFile } from '../gateway/status-page';
import { buildPage, writePage } from '../web/build';

const root = path.resolve(__dirname, '..');
const script = 'qx-camera-gateway.js';
const launcher = 'qx-camera-gateway';
/** Loaded at run time from beside the script: bufferutil carries prebuilt binaries that its loader finds in its own folder. */
const besideScript = ['bufferutil'];
const addons = ['qx_jpeg.node', 'qx_socket.node'];

/** The launcher: runs the script beside the (followed) link with the Node on PATH; its data folder is the service's unless told otherwise. */
const launcherText = `#!/bin/sh
# The QX Camera gateway's command: devices, admit, revoke NAME, or (no command) the gateway itself.
# Link it from a folder on PATH; its data folder is the service's unless QX_GATEWAY_DATA_DIR says otherwise.
here=$(dirname "$(readlink -f "$0")")
export QX_GATEWAY_DATA_DIR="\${QX_GATEWAY_DATA_DIR:-/var/lib/qx-camera-gateway}"
exec node ${gatewayNodeFlags.join(' ')} "$here/${script}" "$@"
`;

/** The packages `name` needs at run time, itself first, from the checkout's node_modules. */
async function withDependencies(name: string, seen = new Set<string>()): Promise<string[]> {
  if (seen.has(name)) return [];
  seen.add(name);
  const manifest = JSON.parse(await fs.readFile(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const nested = await Promise.all(Object.keys(manifest.dependencies ?? {}).map((dependency) => withDependencies(dependency, seen)));
  return [name, ...nested.flat()];
}

/** Builds the gateway into `out`; resolves with the lines to print (what was left out, and why). */
export async function buildGateway(out: string): Promise<string[]> {
  const notes: string[] = [];
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'gateway', 'main.ts')],
    outfile: path.join(out, script),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Failures are told apart by class and shown with their names.
    keepNames: true,
    banner: { js: '#!/usr/bin/env node' },
    define: { QX_BUNDLE: 'true' },
    // The bundler itself is loaded only to build a page, which the bundle never does; the
    // WebSocket library's optional helpers are loaded from beside the script when there.
    external: ['esbuild', ...besideScript, 'utf-8-validate'],
    logLevel: 'warning',
  });
  await fs.chmod(path.join(out, script), 0o755);
  await fs.writeFile(path.join(out, launcher), launcherText, { mode: 0o755 });

  await writePage(await buildPage(), path.join(out, 'page'));
  await fs.writeFile(path.join(out, statusScriptFile), await buildStatusScript());

  const native = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-native.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  notes.push(...native.stdout.split('\n').filter(Boolean));
  await fs.mkdir(path.join(out, 'native'));
  for (const addon of addons) {
    const from = path.join(root, 'native', 'build', 'Release', addon);
    try {
      await fs.copyFile(from, path.join(out, 'native', addon));
    } catch {
      notes.push(`${addon} is not in the built gateway: it was not built`);
    }
  }

  for (const name of (await Promise.all(besideScript.map((one) => withDependencies(one)))).flat()) {
    await fs.cp(path.join(root, 'node_modules', name), path.join(out, 'node_modules', name), { recursive: true });
  }
  return notes;
}

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  const out = path.resolve(at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : path.join(root, 'dist', 'gateway'));
  buildGateway(out).then(
    (notes) => {
      for (const note of notes) console.log(note);
      console.log(`built the gateway in ${out}: node ${path.join(out, script)} --help`);
    },
    (error: unknown) => {
      console.error(`build:gateway failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
