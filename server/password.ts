import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { readIfExists, writeFileAtomic } from '../common/files';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** The only account of the server. */
export const adminUser = 'admin';

const fileName = 'admin-password.json';
const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

interface StoredHash {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

/** Where the password hash of a data folder is kept (a salted scrypt hash, never the password). */
export function passwordFile(dataDir: string): string {
  return path.join(dataDir, fileName);
}

/** Stores a salted scrypt hash of `password` for "admin", replacing any earlier one. Throws on an empty password. */
export async function setPassword(dataDir: string, password: string): Promise<void> {
  if (password.length === 0) throw new Error('the password must not be empty');
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, keyLength, cost);
  const stored: StoredHash = { salt: salt.toString('hex'), hash: hash.toString('hex'), ...cost };
  await writeFileAtomic(passwordFile(dataDir), JSON.stringify(stored), 0o600);
}

/** Whether a password has been set for the data folder. */
export async function isPasswordSet(dataDir: string): Promise<boolean> {
  return (await readStored(dataDir)) !== undefined;
}

/**
 * True exactly when `username` is "admin" and `password` matches the stored hash; false when
 * no password is set. Compares in constant time.
 */
export async function verifyLogin(dataDir: string, username: unknown, password: unknown): Promise<boolean> {
  const stored = await readStored(dataDir);
  if (!stored || typeof password !== 'string') return false;
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await scrypt(password, Buffer.from(stored.salt, 'hex'), expected.length, { N: stored.N, r: stored.r, p: stored.p });
  return crypto.timingSafeEqual(actual, expected) && username === adminUser;
}

/**
 * Makes sure the data folder has an administrator password. A given `password` is stored
 * (replacing the old one). Otherwise, when none is set and `generateIfMissing` is true, a
 * random one is made and stored. Resolves to that new password only when it was just
 * generated (the caller shows it once), else to undefined.
 */
export async function ensurePassword(dataDir: string, options: { password?: string; generateIfMissing?: boolean } = {}): Promise<string | undefined> {
  if (options.password !== undefined) {
    await setPassword(dataDir, options.password);
    return undefined;
  }
  if (!options.generateIfMissing || (await isPasswordSet(dataDir))) return undefined;
  const generated = crypto.randomBytes(12).toString('base64url');
  await setPassword(dataDir, generated);
  return generated;
}

async function readStored(dataDir: string): Promise<StoredHash | undefined> {
  const raw = await readIfExists(passwordFile(dataDir));
  if (!raw) return undefined;
  try {
    const value = JSON.parse(raw.toString('utf8')) as Partial<StoredHash>;
    const valid =
      typeof value.salt === 'string' && typeof value.hash === 'string' && [value.N, value.r, value.p].every((n) => Number.isInteger(n) && (n as number) > 0);
    return valid ? (value as StoredHash) : undefined;
  } catch {
    return undefined;
  }
}
