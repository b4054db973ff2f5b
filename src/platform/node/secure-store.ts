import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { DebugLog } from '../log';
import type { SecureStore } from '../stores';
import { readIfExists, setAside, writeFileAtomic } from '../../../common/files';

export const SECURE_STORE_FILE = 'secure-store.bin';
export const SECURE_STORE_KEY_FILE = 'secure-store.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('QXS1');

/**
 * Secrets kept encrypted at rest with AES-256-GCM in one file of the data directory:
 * the whole key-value map is sealed with a fresh IV on every write and its auth tag checked
 * on open. The key lives in its own file, created with mode 0600 on first use. A file that
 * fails its check (tampered, or sealed with another key) is set aside and the store starts
 * empty. Values never reach the debug log.
 */
export class EncryptedSecureStore implements SecureStore {
  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly values: Map<string, string>,
  ) {}

  static async open(dataDir: string, log: DebugLog): Promise<EncryptedSecureStore> {
    const key = await loadOrCreateKey(path.join(dataDir, SECURE_STORE_KEY_FILE), log);
    const file = path.join(dataDir, SECURE_STORE_FILE);
    return new EncryptedSecureStore(file, key, await readValues(file, key, log));
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
    return this.persist();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(this.values)), 'utf8');
    return writeFileAtomic(this.file, seal(this.key, plain));
  }
}

function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(FORMAT);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
}

/** The plain bytes, or null when the file is not ours or fails its auth tag. */
function open(key: Buffer, sealed: Buffer): Buffer | null {
  const head = FORMAT.length;
  if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(FORMAT)) return null;
  const iv = sealed.subarray(head, head + IV_BYTES);
  const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(FORMAT);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

async function readValues(file: string, key: Buffer, log: DebugLog): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  const sealed = await readIfExists(file);
  if (!sealed) return values;
  const plain = open(key, sealed);
  let parsed: unknown;
  try {
    parsed = plain ? JSON.parse(plain.toString('utf8')) : undefined;
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.write(`Secure store failed its integrity check, kept as ${await setAside(file)}; starting empty`);
    return values;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(name, value);
  }
  return values;
}

async function loadOrCreateKey(file: string, log: DebugLog): Promise<Buffer> {
  const existing = await readIfExists(file);
  if (existing?.length === KEY_BYTES) {
    await fs.chmod(file, 0o600);
    return existing;
  }
  if (existing) log.write(`Secure store key damaged, kept as ${await setAside(file)}; making a new key`);
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFileAtomic(file, key, { mode: 0o600, exclusive: true });
    return key;
  } catch (error) {
    // Another process made the key first: use that one.
    const made = (error as NodeJS.ErrnoException).code === 'EEXIST' ? await readIfExists(file) : null;
    if (made?.length === KEY_BYTES) return made;
    throw new Error(`Secure store key file ${file} could not be created`, { cause: error });
  }
}
