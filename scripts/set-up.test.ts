import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The real scripts/set-up.js, run in a fake checkout: a small package-lock.json, a
 * node_modules with npm's record of an install, and a PATH holding only stand-ins for npm,
 * apt-get and chromium that record their calls (and do what the script relies on: npm ci
 * writes npm's record, apt-get install puts a chromium on PATH). The build step is a
 * stand-in too. The user id is set through a preloaded module, so both root and a plain
 * user are tried whoever runs the tests.
 */

const lock = {
  name: 'fake',
  version: '1.0.0',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'fake', version: '1.0.0', dependencies: { left: '^1.0.0' } },
    'node_modules/left': { version: '1.0.0', resolved: 'https://registry.example/left-1.0.0.tgz', integrity: 'sha512-AAAA' },
    // An optional build for another platform: npm's record leaves it out.
    'node_modules/left-aix': {
      version: '1.0.0',
      resolved: 'https://registry.example/left-aix-1.0.0.tgz',
      integrity: 'sha512-BBBB',
      optional: true,
      os: ['aix'],
    },
  },
};
/** npm's record of installing `lock`: every package but the root and the other platform's. */
const record = (of: typeof lock) => ({ ...of, packages: { 'node_modules/left': of.packages['node_modules/left'] } });
const olderRecord = () => {
  const older = record(lock);
  // The entry is replaced by a copy, not written in place: `record` shares this inner object with
  // `lock`, so setting its version directly would change the lock too, and the stale cases would
  // then match it.
  older.packages['node_modules/left'] = { ...older.packages['node_modules/left'], version: '0.9.0' };
  return older;
};

/**
 * `fakeCheckout` takes these names apart by their wording: the start "linked" makes a symbolic
 * link, the end "current" picks the matching record, and "missing" skips the folder altogether. A
 * new value has to fit that scheme.
 */
type Install = 'current' | 'stale' | 'missing' | 'linked current' | 'linked stale';

/**
 * What a case leaves out has a default: user id 0, a working apt-get, no chromium on PATH and no
 * arguments. `calls` is compared in full and in order, so an extra command fails the case as much
 * as a lacking one.
 */
interface Case {
  name: string;
  install: Install;
  args?: string[];
  chromium?: boolean;
  aptGet?: 'works' | 'fails' | 'absent';
  uid?: number;
  calls: string[];
  status: number;
  output?: RegExp;
}

const standIn = (body: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const bin = __dirname;
const checkout = path.dirname(bin);
const args = process.argv.slice(2);
const frontend = process.env.DEBIAN_FRONTEND ? ' [' + process.env.DEBIAN_FRONTEND + ']' : '';
fs.appendFileSync(path.join(checkout, 'calls'), path.basename(__filename) + ' ' + args.join(' ') + frontend + '\\n');
${body}
`;

const standIns = {
  npm: standIn(`
if (args[0] === 'ci') {
  fs.mkdirSync('node_modules', { recursive: true });
  fs.writeFileSync('node_modules/.package-lock.json', JSON.stringify(${JSON.stringify(record(lock))}));
}`),
  'apt-get': standIn(`
if (args[0] === 'install') {
  if (fs.existsSync(path.join(checkout, 'apt-fails'))) { console.error('E: Unable to locate package chromium'); process.exit(100); }
  fs.copyFileSync(path.join(bin, 'chromium-after-install'), path.join(bin, 'chromium'));
  fs.chmodSync(path.join(bin, 'chromium'), 0o755);
}`),
  'chromium-after-install': standIn(''),
};

async function fakeCheckout(c: Case): Promise<{ dir: string; elsewhere: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-set-up-'));
  const elsewhere = path.join(dir, 'other-checkout', 'node_modules');
  await fs.mkdir(path.join(dir, 'scripts'), { recursive: true });
  // The script is copied, so its own `__dirname` lies inside the fake checkout and not in the real
  // one.
  await fs.copyFile(path.join(__dirname, 'set-up.js'), path.join(dir, 'scripts', 'set-up.js'));
  await fs.writeFile(
    path.join(dir, 'scripts', 'build-native.js'),
    `require('node:fs').appendFileSync(require('node:path').join(__dirname, '..', 'calls'), 'build-native\\n');`,
  );
  await fs.writeFile(path.join(dir, 'uid.js'), `process.getuid = () => ${c.uid ?? 0};`);
  // Created empty so that the test can read it even when the script stops before calling anything.
  await fs.writeFile(path.join(dir, 'calls'), '');
  await fs.mkdir(path.join(dir, 'bin'));
  const bins: Record<string, string> = { npm: standIns.npm, 'chromium-after-install': standIns['chromium-after-install'] };
  if ((c.aptGet ?? 'works') !== 'absent') bins['apt-get'] = standIns['apt-get'];
  if (c.chromium) bins.chromium = standIns['chromium-after-install'];
  // The mode makes the files executable; without it the script could not start them by name.
  for (const [name, text] of Object.entries(bins)) await fs.writeFile(path.join(dir, 'bin', name), text, { mode: 0o755 });
  if (c.aptGet === 'fails') await fs.writeFile(path.join(dir, 'apt-fails'), '');

  if (c.install !== 'missing') {
    const linked = c.install.startsWith('linked');
    const modules = linked ? elsewhere : path.join(dir, 'node_modules');
    await fs.mkdir(path.join(modules, 'left'), { recursive: true });
    await fs.writeFile(path.join(modules, 'left', 'index.js'), 'module.exports = 1;\n');
    await fs.writeFile(path.join(modules, '.package-lock.json'), JSON.stringify(c.install.endsWith('current') ? record(lock) : olderRecord()));
    // The link points into `other-checkout`, which is inside the temporary folder, so removing
    // that folder cleans up both.
    if (linked) await fs.symlink(modules, path.join(dir, 'node_modules'));
  }
  await fs.writeFile(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  // The lock is newer by time than the install in every case: only its content may count.
  const later = new Date(Date.now() + 3600_000);
  await fs.utimes(path.join(dir, 'package-lock.json'), later, later);
  return { dir, elsewhere };
}

/**
 * Standard output and error are joined in the order they arrive. The promise settles on 'close'
 * and not on 'exit', because output can still be in the pipes when the process ends. A status of
 * null means a signal ended the child.
 */
function runSetUp(dir: string, args: string[]): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // Nothing of npm's own environment (npm_execpath would reach the real npm).
    const child = spawn(process.execPath, ['-r', path.join(dir, 'uid.js'), path.join(dir, 'scripts', 'set-up.js'), ...args], {
      cwd: dir,
      env: { PATH: path.join(dir, 'bin'), HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

const aptUpdate = 'apt-get update -qq [noninteractive]';
const aptInstall = 'apt-get install -y -qq chromium [noninteractive]';

describe('the step before npm start and npm test', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

  // Some rows pin the order of steps. The plain-user row has a stale install yet expects no calls,
  // so the browser check must come before `npm ci`; in the failing apt-get row the missing
  // 'build-native' shows that the build is not reached.
  test.each<Case>([
    { name: 'an install that matches the lock by content is kept, however old', install: 'current', calls: ['build-native'], status: 0 },
    { name: 'an install that differs from the lock is redone', install: 'stale', calls: ['npm ci', 'build-native'], status: 0 },
    { name: 'no node_modules: npm ci', install: 'missing', calls: ['npm ci', 'build-native'], status: 0 },
    { name: 'a linked node_modules that matches the lock is used', install: 'linked current', calls: ['build-native'], status: 0 },
    {
      name: 'a linked node_modules that differs: stops without npm ci',
      install: 'linked stale',
      calls: [],
      status: 1,
      output: /node_modules is a symbolic link .*npm ci would empty the folder it points to/,
    },
    {
      name: 'tests without chromium, as root with apt-get: installs it, saying so in one line',
      install: 'current',
      args: ['--browser'],
      calls: [aptUpdate, aptInstall, 'build-native'],
      status: 0,
      output: /^chromium is missing: the browser tests need it, installing Debian's package \(apt-get install -y chromium\)\n$/,
    },
    {
      name: 'tests without chromium, as a plain user: stops at once with the command',
      install: 'stale',
      args: ['--browser'],
      uid: 1000,
      calls: [],
      status: 1,
      output: /^chromium is missing: the browser tests need it\. Run: sudo apt-get install -y chromium\n$/,
    },
    {
      name: 'tests without chromium and without apt-get: stops at once',
      install: 'current',
      args: ['--browser'],
      aptGet: 'absent',
      calls: [],
      status: 1,
      output: /Run: install chromium, or set QX_CHROMIUM to its path/,
    },
    {
      name: 'tests without chromium, apt-get fails: stops with what it said',
      install: 'current',
      args: ['--browser'],
      aptGet: 'fails',
      calls: [aptUpdate, aptInstall],
      status: 1,
      output: /E: Unable to locate package chromium\napt-get install -y -qq chromium failed/,
    },
    { name: 'tests with chromium: nothing to install', install: 'current', args: ['--browser'], chromium: true, calls: ['build-native'], status: 0 },
    { name: 'start needs no browser on the machine', install: 'current', calls: ['build-native'], status: 0 },
  ])('$name', async (c) => {
    const { dir, elsewhere } = await fakeCheckout(c);
    // Noted before the checks run, so the folder is removed even if the case fails.
    dirs.push(dir);
    const { status, output } = await runSetUp(dir, c.args ?? []);
    const calls = (await fs.readFile(path.join(dir, 'calls'), 'utf8')).split('\n').filter(Boolean);
    expect({ calls: calls.map((call) => call.trim()), status }).toEqual({ calls: c.calls, status: c.status });
    if (c.output) expect(output).toMatch(c.output);
    if (c.install.startsWith('linked')) {
      // The other checkout's install is left as it was.
      expect(await fs.readdir(elsewhere)).toEqual(['.package-lock.json', 'left']);
    }
  });
});
