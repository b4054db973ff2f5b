import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { readIfExists, writeFileAtomic } from '../common/files';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** The administrator's account, which every data folder has. */
export const adminUser = 'admin';

/** What another account may be named: a short lowercase word. */
const userName = /^[a-z][a-z0-9-]{0,31}$/;
const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

interface StoredHash {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

/** Where the password hash of an account of a data folder is kept (a salted scrypt hash, never the password). */
export function passwordFile(dataDir: string, user = adminUser): string {
  return path.join(dataDir, user === adminUser ? 'admin-password.json' : `password-${user}.json`);
}

/** Stores a salted scrypt hash of `password` for `user` (default "admin"), replacing any earlier one. Throws on an empty password or an unusable name. */
export async function setPassword(dataDir: string, password: string, user = adminUser): Promise<void> {
  if (password.length === 0) throw new Error('the password must not be empty');
  if (!userName.test(user)) throw new Error(`"${user}" cannot name an account`);
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, keyLength, cost);
  const stored: StoredHash = { salt: salt.toString('hex'), hash: hash.toString('hex'), ...cost };
  await writeFileAtomic(passwordFile(dataDir, user), JSON.stringify(stored));
}

/** Whether the administrator's password has been set for the data folder. */
export async function isPasswordSet(dataDir: string): Promise<boolean> {
  return (await readStored(passwordFile(dataDir))) !== undefined;
}

/**
 * True exactly when `username` names an account of the data folder ("admin", or one given a
 * password with `setPassword`) and `password` matches its stored hash. An unknown name
 * costs the same hashing as a known one, so timing tells no names apart.
 */
export async function verifyLogin(dataDir: string, username: unknown, password: unknown): Promise<boolean> {
  const own = typeof username === 'string' && userName.test(username) ? await readStored(passwordFile(dataDir, username)) : undefined;
  // An unknown name is checked against the administrator's hash, and fails.
  const stored = own ?? (await readStored(passwordFile(dataDir)));
  if (!stored || typeof password !== 'string') return false;
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await scrypt(password, Buffer.from(stored.salt, 'hex'), expected.length, { N: stored.N, r: stored.r, p: stored.p });
  return crypto.timingSafeEqual(actual, expected) && own !== undefined;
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

async function readStored(file: string): Promise<StoredHash | undefined> {
  const raw = await readIfExists(file);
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
