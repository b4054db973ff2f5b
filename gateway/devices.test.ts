/*
 * Exercises DeviceRegistry on a real temporary folder, from issuing and redeeming codes to
 * revoking devices and reopening the list. An open registry holds the folder's lock, so the tests
 * open through a helper that records each registry, and the cleanup closes them before deleting
 * the folder. What is on disk is checked through DeviceRegistry.read or plain file calls, which
 * need no lock.
 */
import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeLifetimeMs, DeviceListError, DeviceRegistry } from './devices';
import { GatewayRunningError } from './folder-lock';

let dir: string;
const opened: DeviceRegistry[] = [];
/** Opens the registry of the test's folder, closed after the test. */
const open = async (now?: () => number) => {
  const registry = await DeviceRegistry.open(dir, now ? { now } : {});
  opened.push(registry);
  return registry;
};
/**
 * Makes a new pair on each call and keeps just the public half, which is all that redeem takes.
 */
const key = () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-devices-'))));
afterEach(async () => {
  // splice(0) empties the shared array as it hands over its items, so the next test starts with
  // none. Closing also waits for pending writes, which could otherwise land while the folder is
  // being removed.
  for (const registry of opened.splice(0)) await registry.close();
  await fs.rm(dir, { recursive: true, force: true });
});

test('a code is good for its lifetime only, and the next one then admits', async () => {
  let now = 1_000_000;
  const registry = await open(() => now);
  const code = registry.issueCode();
  // 15 minutes, as the gateway's guide promises: a literal, so that a longer lifetime fails here.
  expect(codeLifetimeMs).toBe(15 * 60_000);
  // The clock now stands at 1,900,000, exactly the code's end. A code waits only while its end is
  // later than now, so it is refused at the boundary itself.
  now += 15 * 60_000;
  expect(await registry.redeem(code, key())).toBeNull();
  const fresh = registry.currentCode();
  expect(fresh).not.toBe(code);
  // The fresh code ends at 2,800,000 and the clock reads 2,799,999: the last millisecond in which
  // it still admits.
  now += 15 * 60_000 - 1;
  const publicKey = key();
  const secret = await registry.redeem(fresh, publicKey);
  expect(registry.admitted(secret!)).toEqual({ device: 'phone-1', publicKey });
  expect(registry.list()).toEqual([{ name: 'phone-1', admittedAt: now, lastUsedAt: now, bound: true }]);
});

test('names are never given twice, even after a revocation', async () => {
  const registry = await open();
  await registry.redeem(registry.issueCode(), key());
  await registry.redeem(registry.issueCode(), key());
  // Revoking drops the record but leaves the stored counter at 3, so the next phone becomes
  // phone-3 instead of taking the free name.
  await registry.revoke('phone-2');
  await registry.redeem(registry.issueCode(), key());
  expect((await DeviceRegistry.read(dir)).map((device) => device.name)).toEqual(['phone-1', 'phone-3']);
});

// The first text fails to parse; the second parses, but its name does not fit the device name
// pattern. Both must end in the same error type with the file unchanged.
test.each([
  ['not JSON', '{"next":'],
  ['not a device list', '{"next":1,"devices":[{"name":"../../etc","secret":"00","admittedAt":1,"lastUsedAt":1}]}'],
])('a device list that is %s is refused and left as it is', async (_name, text) => {
  await fs.writeFile(path.join(dir, 'devices.json'), text);
  await expect(DeviceRegistry.open(dir)).rejects.toThrow(DeviceListError);
  expect(await fs.readFile(path.join(dir, 'devices.json'), 'utf8')).toBe(text);
  // The refusal gave the folder up.
  await expect(fs.stat(path.join(dir, 'gateway.lock'))).rejects.toThrow();
});

test('a name that is not a device name reaches no folder', async () => {
  const registry = await open();
  expect(() => registry.folderOf('../phone-1')).toThrow(DeviceListError);
  // revoke looks the name up in the list first and returns false, so no path is built from it and
  // nothing is deleted.
  expect(await registry.revoke('../..')).toBe(false);
});

test('one code sent many times at once admits one device', async () => {
  const registry = await open();
  const code = registry.issueCode();
  // redeem clears the waiting code before its first await, so the first call takes it and the
  // other 19 find none. An await placed before that step would let several calls through.
  const secrets = await Promise.all(Array.from({ length: 20 }, () => registry.redeem(code, key())));
  expect(secrets.filter((secret) => secret !== null)).toHaveLength(1);
  expect(registry.list()).toHaveLength(1);
});

test('a data folder that does not exist has no devices, and reading it makes none', async () => {
  const missing = path.join(dir, 'none');
  expect(await DeviceRegistry.read(missing)).toEqual([]);
  await expect(fs.stat(missing)).rejects.toThrow();
});

test('two registries opened on one folder at once: one opens, the other is refused naming its pid; none names a phone twice', async () => {
  // Either call may take the lock first, so the results are sorted by status, not by position.
  const both = await Promise.allSettled([DeviceRegistry.open(dir), DeviceRegistry.open(dir)]);
  const [won] = both.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const refused = both.flatMap((result) => (result.status === 'rejected' ? [result.reason as Error] : []));
  expect(refused).toHaveLength(1);
  expect(refused[0]).toBeInstanceOf(GatewayRunningError);
  expect(refused[0].message).toContain(`pid ${process.pid}`);
  opened.push(won);
  await won.redeem(won.issueCode(), key());
  await expect(DeviceRegistry.open(dir, { who: 'a command' })).rejects.toThrow(GatewayRunningError);
  await won.close();
  // Reads the list the closed registry wrote, whose counter stands at 2, so the next phone is
  // phone-2.
  const next = await open();
  await next.redeem(next.issueCode(), key());
  expect(next.list().map((device) => device.name)).toEqual(['phone-1', 'phone-2']);
});

test('a device admitted before device keys is listed as unbound and let in no more; the list is read as it is', async () => {
  const secret = 'ab'.repeat(32);
  // The record holds the right digest but no `key`. The registry looks the digest up among its
  // loaded keys first, so the matching secret still gives null; revoke goes by name and works
  // without a key.
  const before = { next: 2, devices: [{ name: 'phone-1', secret: crypto.createHash('sha256').update(secret).digest('hex'), admittedAt: 1, lastUsedAt: 2 }] };
  await fs.writeFile(path.join(dir, 'devices.json'), JSON.stringify(before));
  const registry = await open();
  expect(registry.list()).toEqual([{ name: 'phone-1', admittedAt: 1, lastUsedAt: 2, bound: false }]);
  expect(registry.admitted(secret)).toBeNull();
  expect(await registry.revoke('phone-1')).toBe(true);
});

test("opening the folder removes what a killed write left beside the list and in a device's folder, and reads the list whole", async () => {
  const registry = await open();
  await registry.redeem(registry.currentCode(), key());
  await registry.close();
  // Already closed by hand, since the reopening below would be refused while the lock is held;
  // emptying the array keeps the cleanup from closing it a second time.
  opened.splice(0);
  await fs.mkdir(path.join(dir, 'phone-1'), { recursive: true });
  await fs.writeFile(path.join(dir, 'devices.json.4242.0.tmp'), '{"next":');
  await fs.writeFile(path.join(dir, 'phone-1', 'preferences.json.4242.1.tmp'), '');

  const reopened = await open();
  expect(reopened.list().map((device) => device.name)).toEqual(['phone-1']);
  expect((await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  // An empty listing, not a rejection, shows that only the temporary file went and the folder
  // stayed.
  expect(await fs.readdir(path.join(dir, 'phone-1'))).toEqual([]);
});
