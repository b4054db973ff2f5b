/*
 * Builds the gateway once into a temporary folder, then exercises the result from outside, as
 * processes. Short commands go through `run`, which waits for their exit, while the long-running
 * gateway is spawned directly and followed through its output; both get their command line from
 * `asGatewayUser`. The tests share the built folder, and also `work` and `home`, which must still
 * be empty after the commands and the gateway have run. Each gateway that is expected to start
 * gets a data folder of its own.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { until } from '../test/until';
import { buildGateway } from './build-gateway';

/**
 * The built gateway, as an installed one runs: from a folder of its own outside the checkout,
 * by plain `node`, as a plain user when the tests run as root (the service's user), its
 * commands from an unrelated folder with no network at all (a network namespace of their own).
 */
let dir: string;
let out: string;
let work: string;
let home: string;
let data: string;
const asRoot = process.getuid?.() === 0;
const nobody = 65534;
const root = path.resolve(__dirname, '..');
const unitFile = path.join(root, 'gateway', 'qx-camera-gateway.service');
/** Applies the unit's system call filter and socket families, as systemd would (none runs here). */
const unitFilter = path.join(root, 'test', 'unit-syscall-filter.py');
/**
 * A missing program gives a null status rather than an exception, so this is then simply false.
 */
const canFilter = spawnSync('/usr/bin/python3', ['-c', 'import seccomp']).status === 0 && spawnSync('systemd-analyze', ['--version']).status === 0;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-built-gateway-'));
  // mkdtemp makes the folder with mode 0700, which would keep the unprivileged user from reaching
  // anything below it.
  await fs.chmod(dir, 0o755);
  [out, work, home, data] = ['gateway', 'work', 'home', 'data'].map((name) => path.join(dir, name));
  await buildGateway(out);
  for (const folder of [work, home]) await fs.mkdir(folder, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask (0777 becomes 0755 under 022), so it is set again
  // here; otherwise the other user could not write, and finding these folders empty would prove
  // nothing.
  await fs.chmod(work, 0o777);
  await fs.chmod(home, 0o777);
  await stateFolder(data);
}, 120_000);

/** A folder as systemd makes the service's state folder, its user's, but with a mode too wide. */
async function stateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder);
  // Set apart from mkdir so that the umask cannot change it: the tests expect the gateway to
  // report exactly 0755.
  await fs.chmod(folder, 0o755);
  if (asRoot) await fs.chown(folder, nobody, nobody);
}

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** `command` as the service's user would run it: as nobody when root can make it so, in `work`, with its own HOME. */
function asGatewayUser(command: string[], options: { offline?: boolean } = {}): [string, string[]] {
  // setpriv changes user and execs, so the child is the gateway's node itself (the launcher execs too).
  const user = asRoot ? ['setpriv', `--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', '--'] : [];
  const offline = asRoot && options.offline ? ['unshare', '--net', '--'] : [];
  // The order matters: unshare needs root, so it comes before setpriv gives root up. A command
  // that begins with its own `env QX_GATEWAY_DATA_DIR=...` overrides the folder set here, because
  // the later `env` wins. Without root, `offline` has no effect.
  const line = [...offline, ...user, 'env', `HOME=${home}`, `QX_GATEWAY_DATA_DIR=${data}`, ...command];
  return [line[0], line.slice(1)];
}

function run(command: string[], options: { offline?: boolean } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  const [file, args] = asGatewayUser(command, options);
  return new Promise((resolve) => {
    // Resolves on failure too, so tests can compare exit codes. A child ended by a signal, as at
    // the timeout, has a null code and counts as 1.
    execFile(file, args, { cwd: work, timeout: 20_000 }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });
}

test("holds one script, its launcher, the native addons, bufferutil and the built page, the status page's script; nothing of the development packages", async () => {
  const entries = (await fs.readdir(out, { recursive: true })).map(String);
  expect((await fs.readdir(out)).sort()).toEqual(['native', 'node_modules', 'page', 'qx-camera-gateway', 'qx-camera-gateway.js', 'status-page.js']);
  // node-gyp-build is here because bufferutil's manifest names it as a dependency, which the build
  // follows.
  expect((await fs.readdir(path.join(out, 'node_modules'))).sort()).toEqual(['bufferutil', 'node-gyp-build']);
  expect(entries).toEqual(expect.arrayContaining(['page/app.js', 'page/files.json', 'page/service-worker.js']));
  expect((await fs.readFile(path.join(out, 'qx-camera-gateway.js'), 'utf8')).split('\n')[0]).toBe('#!/usr/bin/env node');
});

test('its commands work from any folder as a plain user, offline, writing nothing outside the data folder', async () => {
  // Through a link, as installed in a folder on PATH.
  const link = path.join(dir, 'bin', 'qx-camera-gateway');
  await fs.mkdir(path.dirname(link));
  // The launcher must follow this link to find the script, which lies beside the launcher and not
  // beside the link.
  await fs.symlink(path.join(out, 'qx-camera-gateway'), link);
  const listed = await run([link, 'devices'], { offline: true });
  expect(listed).toEqual({ code: 0, stdout: 'No phones admitted yet.\n', stderr: '' });
  const help = await run(['node', path.join(out, 'qx-camera-gateway.js'), '--help'], { offline: true });
  expect(help.stdout).toMatch(/^Usage: qx-camera-gateway \[options\]/);
  // `admit` needs a running gateway, and no test starts one on the shared `data` folder.
  const refused = await run([path.join(out, 'qx-camera-gateway'), 'admit'], { offline: true });
  expect(refused).toMatchObject({ code: 2, stderr: `qx-camera-gateway: no gateway runs on ${data}\n` });
  expect([await fs.readdir(work), await fs.readdir(home)]).toEqual([[], []]);
});

test.each([
  ['by plain node', []],
  ["under its unit's system call filter and socket families", ['/usr/bin/python3', unitFilter, unitFile]],
])(
  'runs %s with its native addons and serves the page; reloads its certificate on SIGHUP; its commands reach it',
  async (_how, confined) => {
    // Returning here counts as a pass, so the warning is the one sign that the confined case did
    // not run.
    if (confined.length > 0 && !canFilter) return console.warn('skipped: the filter needs python3-seccomp and systemd-analyze');
    const folder = path.join(dir, confined.length > 0 ? 'confined-data' : 'plain-data');
    // A fresh folder for each case, so that each gateway meets the wide mode and has to tighten
    // it.
    await stateFolder(folder);
    const gateway = (...args: string[]) => [...confined, path.join(out, 'qx-camera-gateway'), ...args];
    // Port 0 lets the system choose a free port; the real address is read from the gateway's
    // output further down.
    const [file, args] = asGatewayUser([
      'env',
      `QX_GATEWAY_DATA_DIR=${folder}`,
      ...gateway('--server', 'http://127.0.0.1:9', '--lan', '127.0.0.1', '--port', '0'),
    ]);
    const child = spawn(file, args, { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    try {
      // An early exit ends the wait as well, so a gateway that fails to start is shown by the next
      // expectation, with its output, instead of by running out of patience.
      await until(() => text.includes('native addons') || child.exitCode !== null, { what: 'the built gateway started', patienceMs: 25_000 });
      expect(text).toContain('native addons: JPEG encoder loaded, socket queries loaded');
      expect(text).toContain(`the data folder ${folder} had mode 0755: tightened to 0700`);
      // Every step execs, so the child is the gateway's node itself.
      expect(/^Seccomp:\s+(\d)/m.exec(await fs.readFile(`/proc/${child.pid}/status`, 'utf8'))![1]).toBe(confined.length > 0 ? '2' : '0');
      const origin = /^QX Camera gateway on (https:\/\/\S+),/m.exec(text)![1];
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) =>
        https
          .get(`${origin}/app`, { rejectUnauthorized: false }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          })
          .on('error', reject),
      );
      expect(page.status).toBe(200);
      expect(page.body).toContain('<meta name="qx-host" content="gateway">');

      // As root this runs in a network namespace without the gateway's loopback, so the command
      // has to reach it by way of the data folder and not over TCP.
      const admitted = await run(['env', `QX_GATEWAY_DATA_DIR=${folder}`, ...gateway('admit')], { offline: true });
      expect(admitted.stdout).toContain(`To add a phone, open (once) ${origin}/app?code=`);

      process.kill(child.pid!, 'SIGHUP');
      await until(() => text.includes('certificate reloaded'), { what: 'the certificate read again' });
      expect(child.exitCode).toBeNull();
      expect([await fs.readdir(work), await fs.readdir(home)]).toEqual([[], []]);
    } finally {
      // A gateway that has already exited will not emit `exit` again, and waiting for it would
      // hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
    // Exit code 0 shows that the gateway handled SIGTERM: a process killed by the signal itself
    // has a null exit code.
    expect(child.exitCode).toBe(0);
    expect(text).toContain('stopping on SIGTERM');
  },
  60_000,
);

// Needs root, which creates and keeps the folder while the gateway runs as nobody: that user can
// read a 0755 folder but may not change its mode.
(asRoot ? test : test.skip)("refuses, with a line saying what to do, a wide data folder it cannot tighten (another user's)", async () => {
  const theirs = path.join(dir, 'theirs');
  await fs.mkdir(theirs);
  await fs.chmod(theirs, 0o755);
  const refused = await run([
    'env',
    `QX_GATEWAY_DATA_DIR=${theirs}`,
    path.join(out, 'qx-camera-gateway'),
    '--server',
    'http://127.0.0.1:9',
    '--lan',
    '127.0.0.1',
    '--port',
    '0',
  ]);
  expect(refused).toMatchObject({
    code: 1,
    stderr: `qx-camera-gateway: Error: the data folder ${theirs} has mode 0755 and cannot be made 0700 (EPERM): run the gateway as its owner, or chmod 700 it\n`,
  });
  // The mask drops the file type bits, leaving the permissions: a folder's 0o40755 becomes 0o755.
  // The refusal must leave them as they were.
  expect((await fs.stat(theirs)).mode & 0o777).toBe(0o755);
});
