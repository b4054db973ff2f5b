/*
 * Runs the project's command entry files as real child processes and checks what someone at a
 * terminal would meet: the help text, the message for a busy port, and the one-time codes of a
 * running program. The help and port tests go through `run`, which hands over exit code and output
 * once the process is over. The last test needs a live process, so it spawns its own under
 * `script` and reads the output as it grows. The port tests share one listening server and one
 * temporary directory, made before them and released after them.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { tradeCode } from '../test/bound-device';
import { until } from '../test/until';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const serverFlags = ['--host', '--port', '--https-port', '--data-dir', '--password', '--control', '--allowed-host'];

/** Runs one of the project's commands to its end; a command that keeps running (it started its servers) is killed and fails. */
function run(entry: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // There is no reject: a command that fails is a result to compare, not an error of the helper.
  return new Promise((resolve) => {
    execFile(tsx, [entry, ...args], { cwd: root, timeout: 25_000, env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      // For a non-zero exit `error.code` is that number; for a killed process or one that could
      // not be started it is not a number, so the result is null and matches neither 0 nor 2.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

describe('asked for help, each command lists its options and exits without starting anything', () => {
  test.each([
    ['server/main.ts', ['--help'], 'Usage: npm run server', serverFlags],
    ['server/main.ts', ['--port', '0', '-h'], 'Usage: npm run server', serverFlags],
    ['web/start.ts', ['--help'], 'Usage: npm start', ['--preview-port', '--lan', '--lan-port', ...serverFlags]],
    ['gateway/main.ts', ['--help'], 'Usage: npm run gateway', ['--lan', '--port', '--cert', '--key', '--data-dir']],
  ])('%s %p', async (entry, args, usage, flags) => {
    const { code, stdout, stderr } = await run(entry, args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.startsWith(usage)).toBe(true);
    // The flag must begin a line and be followed by a space or comma, so a line for `--lan-port`
    // does not pass for `--lan`.
    for (const flag of flags) expect(stdout).toMatch(new RegExp(`^  ${flag}[ ,]`, 'm'));
  });
});

describe('a port already in use ends each command with one line naming it', () => {
  let taken: net.Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    taken = net.createServer();
    // Port 0 lets the system pick a free port, and the server keeps listening through the tests so
    // that this port stays taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as AddressInfo).port;
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-commands-'));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // The arguments are functions because this table is built before `beforeAll` has set `port`.
  // Each row gives the taken port to one option and 0 to the other ports, so just one of them can
  // clash.
  test.each([
    ['server/main.ts', 'HTTP', 'qx server', (p: number) => ['--port', String(p), '--https-port', '0']],
    ['web/start.ts', "server's HTTP", 'npm start', (p: number) => ['--port', String(p), '--https-port', '0', '--preview-port', '0']],
    ['web/start.ts', 'preview', 'npm start', (p: number) => ['--port', '0', '--https-port', '0', '--preview-port', String(p)]],
  ])('%s: the %s port', async (entry, _what, name, args) => {
    const { code, stderr } = await run(entry, [...args(port), '--data-dir', path.join(dataDir, 'server')], {
      QX_PREVIEW_DATA_DIR: path.join(dataDir, 'preview'),
    });
    // The whole of stderr is compared, so a stack trace beside the one line would fail too.
    expect({ code, stderr }).toEqual({
      code: 2,
      stderr: `${name}: 127.0.0.1:${port} is already in use (another run, or another program): give other ports with the options that --help lists\n`,
    });
  });
});

test('npm start on a terminal: n prints a new one-time code that lets one more browser in, voiding the one before; Ctrl-C stops both', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-start-keys-'));
  const command = [
    tsx,
    'web/start.ts',
    '--port',
    '0',
    '--https-port',
    '0',
    '--preview-port',
    '0',
    '--data-dir',
    path.join(dataDir, 'server'),
    '--password',
    'mật-khẩu',
  ];
  // script gives the command a terminal; what the test writes to it arrives as keys.
  const child = spawn('script', ['-qec', command.join(' '), '/dev/null'], {
    cwd: root,
    env: { ...process.env, QX_PREVIEW_DATA_DIR: path.join(dataDir, 'preview') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Scans everything printed so far on each call, since a chunk may end in the middle of a line;
  // the codes come out in the order they were printed.
  const codes = () => [...out.matchAll(/open (http:\/\/127\.0\.0\.1:\d+)\/\?code=([0-9a-f]{32})/g)].map((found) => ({ origin: found[1], code: found[2] }));
  try {
    await until(() => codes().length === 1, { what: 'the first code printed', patienceMs: 60_000 });
    expect(out).toContain('Press n for a new one-time code');
    child.stdin.write('n');
    await until(() => codes().length === 2, { what: 'a new code printed', patienceMs: 20_000 });
    const [before, after] = codes();
    expect(out).toContain('New one-time code (the one printed before is void)');
    expect((await tradeCode(before.origin, before.code)).status).toBe(403);
    expect((await tradeCode(after.origin, after.code)).status).toBe(200);
    // The character a terminal sends for Ctrl-C.
    child.stdin.write('\u0003');
    // `script` was given `-e`, so its exit code is that of the command it ran.
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(0);
  } finally {
    // After a failed expectation the command may still be running and would outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL');
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}, 90_000);
