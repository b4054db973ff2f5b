import crypto from 'node:crypto';
import { codeLength, isAdmissionText, secretLength } from './admission-names';

/** Who may open a page's bridge: the one-time codes traded for admission secrets, and the device each secret belongs to. */
export interface Admissions {
  /** Trades a one-time code for a new secret; null when the code is unknown or already used. */
  redeem(code: string): Promise<string | null>;
  /** The device a secret admits, or null. */
  deviceOf(secret: string): string | null;
}

/** The SHA-256 of a code or secret, hex: what is kept of it, so presented text is never compared byte by byte. */
export const digestOf = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

export const newCode = (): string => crypto.randomBytes(codeLength / 2).toString('hex');
export const newSecret = (): string => crypto.randomBytes(secretLength / 2).toString('hex');

/**
 * The preview's admission: whoever holds a one-time code that the host printed to the
 * person who started it. A code is traded once for a secret and is void afterwards; every
 * secret admits the same device (the preview's one set of stores). Codes and secrets are
 * 128 and 256 random bits, kept only as digests, in memory: a new run admits anew.
 */
export class Admission implements Admissions {
  private readonly codes = new Set<string>();
  private readonly secrets = new Set<string>();

  constructor(private readonly device: string) {}

  /** A new one-time code, valid until it is traded. */
  issueCode(): string {
    const code = newCode();
    this.codes.add(digestOf(code));
    return code;
  }

  async redeem(code: string): Promise<string | null> {
    if (!isAdmissionText(code, codeLength) || !this.codes.delete(digestOf(code))) return null;
    const secret = newSecret();
    this.secrets.add(digestOf(secret));
    return secret;
  }

  deviceOf(secret: string): string | null {
    return isAdmissionText(secret, secretLength) && this.secrets.has(digestOf(secret)) ? this.device : null;
  }
}
