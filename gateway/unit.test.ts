/*
 * Checks the gateway's systemd unit and its example settings file as text, without starting a
 * service. The unit is read and parsed once at load, and the tests look its settings up through
 * `one`, comparing them with literal values and with the Node flags the gateway exports. The last
 * test hands the same file to systemd-analyze, where that is installed.
 */
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gatewayUsage } from './main';
import { gatewayNodeFlags } from './node-flags';

const unitFile = path.join(__dirname, 'qx-camera-gateway.service');
const envFile = path.join(__dirname, 'qx-camera-gateway.env');

/** The [Service] section's settings: each key with its values, in order (a key may be given more than once). */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) section = line;
    else if (section === '[Service]') {
      // Splits at the first `=`, since a value may hold more:
      // `Environment=QX_GATEWAY_DATA_DIR=/var/lib/x` gives the key `Environment` and the value
      // `QX_GATEWAY_DATA_DIR=/var/lib/x`.
      const at = line.indexOf('=');
      const key = line.slice(0, at);
      settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
    }
  }
  return settings;
}

const settings = serviceSettings(readFileSync(unitFile, 'utf8'));
/**
 * A key given twice comes back as one string with a line break, as `SystemCallFilter` is expected
 * below. An absent key gives undefined while a key set to nothing gives '', so an emptied
 * capability set differs from a missing line.
 */
const one = (key: string) => settings.get(key)?.join('\n');

test('runs the built gateway with plain node, never npm or tsx, reloads with SIGHUP, and takes its settings from a file', () => {
  expect(one('ExecStart')).toBe(['node', ...gatewayNodeFlags, '/opt/qx-camera-gateway/qx-camera-gateway.js'].join(' '));
  expect(one('ExecReload')).toBe('kill -HUP $MAINPID');
  expect(one('EnvironmentFile')).toBe('/etc/qx-camera-gateway.env');
  expect([one('User'), one('StateDirectory'), one('StateDirectoryMode'), one('Environment')]).toEqual([
    'qx-gateway',
    'qx-camera-gateway',
    '0700',
    'QX_GATEWAY_DATA_DIR=/var/lib/qx-camera-gateway',
  ]);
});

test.each([
  ['CapabilityBoundingSet', ''],
  ['AmbientCapabilities', ''],
  ['NoNewPrivileges', 'yes'],
  ['ProtectSystem', 'strict'],
  ['ProtectHome', 'yes'],
  ['PrivateTmp', 'yes'],
  ['PrivateDevices', 'yes'],
  ['PrivateUsers', 'yes'],
  ['ProtectKernelTunables', 'yes'],
  ['ProtectKernelModules', 'yes'],
  ['ProtectKernelLogs', 'yes'],
  ['ProtectControlGroups', 'yes'],
  ['ProtectClock', 'yes'],
  ['RestrictNamespaces', 'yes'],
  ['RestrictAddressFamilies', 'AF_UNIX AF_INET AF_INET6 AF_NETLINK'],
  ['SystemCallArchitectures', 'native'],
  ['SystemCallFilter', '@system-service\n~@privileged'],
  ['UMask', '0077'],
])('is confined: %s=%s', (key, value) => {
  expect(one(key)).toBe(value);
});

test("leaves Node's JIT its writable code (no MemoryDenyWriteExecute) and the /proc files it sizes its heap from (no ProcSubset)", () => {
  expect([one('MemoryDenyWriteExecute'), one('ProcSubset')]).toEqual([undefined, undefined]);
});

test('the example settings file names only variables the gateway reads', () => {
  const names = [...readFileSync(envFile, 'utf8').matchAll(/^#?(QX_[A-Z_]+)=/gm)].map((found) => found[1]);
  // Without a least count, a pattern that matched nothing would let the loop below pass unchecked.
  expect(names.length).toBeGreaterThan(5);
  for (const name of names) expect(gatewayUsage).toContain(name);
});

/**
 * The status is null when the program cannot be started, so a machine without systemd skips the
 * test.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
(analyze ? test : test.skip)('systemd-analyze verifies the unit and rates its exposure at most 2.0 (OK)', async () => {
  const run = promisify(execFile);
  // The promisified call rejects on a non-zero exit, which fails the test.
  await run('systemd-analyze', ['verify', unitFile]);
  const { stdout } = await run('systemd-analyze', ['security', '--offline=yes', '--no-pager', unitFile]);
  const rated = /Overall exposure level for qx-camera-gateway\.service: (\d+\.\d) (\w+)/.exec(stdout);
  expect(rated).not.toBeNull();
  expect(Number(rated![1])).toBeLessThanOrEqual(2.0);
  expect(rated![2]).toBe('OK');
});
