import crypto, { type KeyObject } from 'node:crypto';
import { codeLength, isAdmissionText, secretLength } from './admission-names';

/** A device admitted with its key: its name and the public half of the key its pages sign with. */
export interface AdmittedDevice {
  device: string;
  publicKey: KeyObject;
}

/** Who may open a page's bridge: the one-time codes traded for admission secrets, and the device (and key) each secret belongs to. */
export interface Admissions {
  /** Trades a one-time code and the page's public key (`devicePublicKey`) for a new secret; null when the code is unknown or already used. */
  redeem(code: string, publicKey: KeyObject): Promise<string | null>;
  /** The device a secret admits, with its key; null for an unknown secret, or one of a device admitted with no key. */
  admitted(secret: string): AdmittedDevice | null;
}

/** The SHA-256 of a code or secret, hex: what is kept of it, so presented text is never compared byte by byte. */
export const digestOf = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

export const newCode = (): string => crypto.randomBytes(codeLength / 2).toString('hex');
export const newSecret = (): string => crypto.randomBytes(secretLength / 2).toString('hex');

/** The longest public key text taken (a P-256 key in SPKI is 91 bytes, 122 in base64url). */
const maxKeyText = 200;

/** A page's public device key, sent as base64url SPKI: an ECDSA P-256 key, or null for anything else. */
export function devicePublicKey(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || text.length > maxKeyText || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(text, 'base64url'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** A public device key as kept: base64url SPKI. */
export const keyText = (key: KeyObject): string => key.export({ format: 'der', type: 'spki' }).toString('base64url');

/**
 * The preview's admission: whoever holds a one-time code that the host printed to the
 * person who started it. A code is traded once, with the page's public key, for a secret
 * and is void afterwards; every secret admits the same device (the preview's one set of
 * stores), each with the key it was traded with. Codes and secrets are 128 and 256 random
 * bits, kept only as digests, in memory: a new run admits anew.
 */
export class Admission implements Admissions {
  /** The digest of the code waiting, if any. */
  private code: string | null = null;
  private readonly keys = new Map<string, KeyObject>();

  constructor(private readonly device: string) {}

  /** A new one-time code, valid until it is traded or the next one is made. */
  issueCode(): string {
    const code = newCode();
    this.code = digestOf(code);
    return code;
  }

  async redeem(code: string, publicKey: KeyObject): Promise<string | null> {
    if (!isAdmissionText(code, codeLength) || this.code === null || this.code !== digestOf(code)) return null;
    this.code = null;
    const secret = newSecret();
    this.keys.set(digestOf(secret), publicKey);
    return secret;
  }

  admitted(secret: string): AdmittedDevice | null {
    const publicKey = isAdmissionText(secret, secretLength) ? this.keys.get(digestOf(secret)) : undefined;
    return publicKey ? { device: this.device, publicKey } : null;
  }
}
