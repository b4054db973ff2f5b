/*
 * Checks how the device registry admits, names and forgets phones, and how it treats its file on
 * disk. Each test gets a new temporary folder, removed afterwards, so no device list carries over.
 * Opening a second registry on the same folder shows what was really written, and a clock passed
 * to open lets a test move time by hand.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codeLifetimeMs, DeviceListError, DeviceRegistry } from './devices';

let dir: string;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-devices-'))));
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('a code is good for its lifetime only, and the next one then admits', async () => {
  let now = 1_000_000;
  const registry = await DeviceRegistry.open(dir, () => now);
  const code = registry.issueCode();
  now += codeLifetimeMs;
  // A code must expire strictly later than now: issued at 1,000,000 it ends at 1,900,000, and at
  // exactly that moment it is already void.
  expect(await registry.redeem(code)).toBeNull();
  const fresh = registry.currentCode();
  expect(fresh).not.toBe(code);
  now += codeLifetimeMs - 1;
  const secret = await registry.redeem(fresh);
  expect(registry.deviceOf(secret!)).toBe('phone-1');
  expect(registry.list()).toEqual([{ name: 'phone-1', admittedAt: now, lastUsedAt: now }]);
});

test('names are never given twice, even after a revocation', async () => {
  const registry = await DeviceRegistry.open(dir);
  await registry.redeem(registry.issueCode());
  await registry.redeem(registry.issueCode());
  await registry.revoke('phone-2');
  await registry.redeem(registry.issueCode());
  // The next number is stored apart from the list, so after phone-2 is revoked the counter still
  // stands at 3.
  expect((await DeviceRegistry.open(dir)).list().map((device) => device.name)).toEqual(['phone-1', 'phone-3']);
});

test.each([
  ['not JSON', '{"next":'],
  ['not a device list', '{"next":1,"devices":[{"name":"../../etc","secret":"00","admittedAt":1,"lastUsedAt":1}]}'],
])('a device list that is %s is refused and left as it is', async (_name, text) => {
  await fs.writeFile(path.join(dir, 'devices.json'), text);
  await expect(DeviceRegistry.open(dir)).rejects.toThrow(DeviceListError);
  expect(await fs.readFile(path.join(dir, 'devices.json'), 'utf8')).toBe(text);
});

test('a name that is not a device name reaches no folder', async () => {
  const registry = await DeviceRegistry.open(dir);
  expect(() => registry.folderOf('../phone-1')).toThrow(DeviceListError);
  // No listed device has this name, so revoke returns before it builds or deletes any folder.
  expect(await registry.revoke('../..')).toBe(false);
});

test('one code sent many times at once admits one device', async () => {
  const registry = await DeviceRegistry.open(dir);
  const code = registry.issueCode();
  // Redeeming clears the code before its first await, so the other 19 calls find none waiting.
  const secrets = await Promise.all(Array.from({ length: 20 }, () => registry.redeem(code)));
  expect(secrets.filter((secret) => secret !== null)).toHaveLength(1);
  expect(registry.list()).toHaveLength(1);
});

test('a data folder that does not exist has no devices, and reading it makes none', async () => {
  const missing = path.join(dir, 'none');
  expect((await DeviceRegistry.open(missing)).list()).toEqual([]);
  await expect(fs.stat(missing)).rejects.toThrow();
});
