import type { KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readIfExists, removeLeftoverTemps, writeFileAtomic } from '../common/files';
import { devicePublicKey, digestOf, keyText, newCode, newSecret, type AdmittedDevice, type Admissions } from '../web/admission';
import { codeLength, isAdmissionText, secretLength } from '../web/admission-names';
import { lockFolder, type FolderLock } from './folder-lock';

/**
 * An admitted phone, as listed: its name, when it was admitted and when it last opened or
 * closed a bridge (ms since the epoch), and whether its admission is bound to a device key
 * (one admitted before keys were is refused until admitted again).
 */
export interface DeviceInfo {
  name: string;
  admittedAt: number;
  lastUsedAt: number;
  bound: boolean;
}

interface DeviceRecord {
  name: string;
  admittedAt: number;
  lastUsedAt: number;
  /** The digest of the device's admission secret; the secret itself is kept only by its browser. */
  secret: string;
  /** The public half of the device's key (SPKI, base64url); absent for a device admitted before keys. */
  key?: string;
}

interface Stored {
  /** The number of the next device's name. */
  next: number;
  devices: DeviceRecord[];
}

/** How long a one-time code for a new device stays good. */
export const codeLifetimeMs = 15 * 60_000;
const devicesFile = 'devices.json';
const devicesFolder = 'devices';
/** What a device's name looks like ("phone-3"): nothing that could leave its folder. */
const deviceName = /^phone-[1-9][0-9]{0,8}$/;

/** The device list in a gateway's data folder is not readable as one. */
export class DeviceListError extends Error {
  override name = 'DeviceListError';
}

/**
 * The gateway's admitted phones, kept in its data folder (`devices.json`, readable by its
 * user only): each device has a name, the digest of its admission secret, the public half
 * of its device key and a folder of its own (`devices/NAME/`) for the app's stores. One
 * one-time code at a time admits one new device; it is kept in memory only, and is good
 * for `codeLifetimeMs`; codes are compared by digest, never byte by byte. An open registry
 * holds the folder's lock (`folder-lock.ts`) until it is closed, so no other gateway or
 * command edits the folder meanwhile. Writes are made one after another, each replacing
 * the whole file.
 */
export class DeviceRegistry implements Admissions {
  private code: { text: string; until: number } | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly keys = new Map<string, KeyObject>();

  private constructor(
    readonly dataDir: string,
    private stored: Stored,
    private readonly now: () => number,
    private readonly lock: FolderLock,
  ) {
    for (const device of stored.devices) {
      const key = device.key === undefined ? null : devicePublicKey(device.key);
      if (key) this.keys.set(device.secret, key);
    }
  }

  /**
   * Takes the lock of `dataDir` (made when missing, mode 0700) for `who`, removes what
   * writes killed by a crash or a power cut left in it, then reads its devices (none when
   * it has no list yet); rejects with `GatewayRunningError` while another
   * process holds the folder, and with a `DeviceListError` for a list it cannot read, which
   * it never replaces.
   */
  static async open(dataDir: string, options: { who?: string; now?: () => number } = {}): Promise<DeviceRegistry> {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const lock = await lockFolder(dataDir, options.who ?? 'the gateway');
    try {
      await removeLeftoverTemps(dataDir);
      return new DeviceRegistry(dataDir, await readStored(dataDir), options.now ?? Date.now, lock);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  /** The devices of `dataDir`, oldest first, read without taking its lock (the list is always written whole); none when it has none, and it makes nothing. */
  static async read(dataDir: string): Promise<DeviceInfo[]> {
    return (await readStored(dataDir)).devices.map(infoOf);
  }

  /** A new one-time code for one new device; the one made before is void. */
  issueCode(): string {
    this.code = { text: newCode(), until: this.now() + codeLifetimeMs };
    return this.code.text;
  }

  /** The code still waiting to be used, or a new one when none waits. */
  currentCode(): string {
    return this.waiting() ?? this.issueCode();
  }

  /** Trades the waiting code and the page's public key for a new device, stored before the secret is given out; null for any other code. */
  async redeem(code: string, publicKey: KeyObject): Promise<string | null> {
    const waiting = this.waiting();
    if (!isAdmissionText(code, codeLength) || waiting === null || digestOf(waiting) !== digestOf(code)) return null;
    this.code = null;
    const secret = newSecret();
    const now = this.now();
    const name = `phone-${this.stored.next}`;
    await this.update((stored) => ({
      next: stored.next + 1,
      devices: [...stored.devices, { name, secret: digestOf(secret), key: keyText(publicKey), admittedAt: now, lastUsedAt: now }],
    }));
    this.keys.set(digestOf(secret), publicKey);
    return secret;
  }

  /** The device a secret admits, with its key; a device admitted before keys has none, and is let in no more. */
  admitted(secret: string): AdmittedDevice | null {
    if (!isAdmissionText(secret, secretLength)) return null;
    const digest = digestOf(secret);
    const publicKey = this.keys.get(digest);
    const device = publicKey && this.stored.devices.find((record) => record.secret === digest);
    return device ? { device: device.name, publicKey: publicKey! } : null;
  }

  /** The devices, oldest first. */
  list(): DeviceInfo[] {
    return this.stored.devices.map(infoOf);
  }

  /** The name of the device admitted last, or null. */
  get newest(): string | null {
    return this.stored.devices.at(-1)?.name ?? null;
  }

  /** The folder of a device's stores. */
  folderOf(name: string): string {
    if (!deviceName.test(name)) throw new DeviceListError(`"${name}" is not a device name`);
    return path.join(this.dataDir, devicesFolder, name);
  }

  /** Notes that a device used the gateway now. */
  async touch(name: string): Promise<void> {
    const now = this.now();
    await this.update((stored) => ({ ...stored, devices: stored.devices.map((device) => (device.name === name ? { ...device, lastUsedAt: now } : device)) }));
  }

  /**
   * Forgets a device (its secret admits nothing from then on), runs `beforeDeleting` (which
   * ends what the device still holds elsewhere), then deletes everything it stored; false
   * when there is none of that name.
   */
  async revoke(name: string, beforeDeleting: () => Promise<void> = async () => undefined): Promise<boolean> {
    if (!this.stored.devices.some((device) => device.name === name)) return false;
    const forgotten = this.update((stored) => ({ ...stored, devices: stored.devices.filter((device) => device.name !== name) }));
    try {
      await beforeDeleting();
    } finally {
      await forgotten;
      await fs.rm(this.folderOf(name), { recursive: true, force: true });
    }
    return true;
  }

  /** Resolves once every change made so far is written (or failed to be), then gives up the folder's lock. */
  async close(): Promise<void> {
    await this.writes;
    await this.lock.release();
  }

  private waiting(): string | null {
    return this.code !== null && this.code.until > this.now() ? this.code.text : null;
  }

  private update(change: (stored: Stored) => Stored): Promise<void> {
    this.stored = change(this.stored);
    const known = new Set(this.stored.devices.map((device) => device.secret));
    for (const digest of this.keys.keys()) if (!known.has(digest)) this.keys.delete(digest);
    const snapshot = JSON.stringify(this.stored, null, 2);
    const write = writeFileAtomic(path.join(this.dataDir, devicesFile), snapshot);
    // Writes of one file land in call order, so the last one settling means all have.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

const infoOf = ({ name, admittedAt, lastUsedAt, key }: DeviceRecord): DeviceInfo => ({
  name,
  admittedAt,
  lastUsedAt,
  bound: key !== undefined && devicePublicKey(key) !== null,
});

async function readStored(dataDir: string): Promise<Stored> {
  const file = path.join(dataDir, devicesFile);
  const raw = await readIfExists(file);
  return raw === undefined ? { next: 1, devices: [] } : parseStored(raw, file);
}

function parseStored(raw: Buffer, file: string): Stored {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new DeviceListError(`${file} is not JSON: the gateway leaves it as it is (move it away to start with no devices)`);
  }
  const stored = value as Partial<Stored> | null;
  const valid =
    stored !== null &&
    typeof stored === 'object' &&
    Number.isInteger(stored.next) &&
    Array.isArray(stored.devices) &&
    stored.devices.every(
      (device: Partial<DeviceRecord>) =>
        typeof device?.name === 'string' &&
        deviceName.test(device.name) &&
        typeof device.secret === 'string' &&
        isAdmissionText(device.secret, 64) &&
        (device.key === undefined || typeof device.key === 'string') &&
        Number.isFinite(device.admittedAt) &&
        Number.isFinite(device.lastUsedAt),
    );
  if (!valid) throw new DeviceListError(`${file} is not a device list: the gateway leaves it as it is (move it away to start with no devices)`);
  return stored as Stored;
}
