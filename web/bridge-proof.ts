import crypto from 'node:crypto';
import type { AdmittedDevice } from './admission';
import { isAdmissionText, nonceLength, proofText } from './admission-names';

/** How long a challenge waits for the bridge it was fetched for. */
export const challengeLifetimeMs = 30_000;
/** Challenges one secret may have waiting at once; a newer one drops the oldest. */
const waitingPerSecret = 4;
/** A P-256 signature, IEEE P1363 (r ‖ s, 64 bytes), in base64url. */
const signatureText = /^[A-Za-z0-9_-]{86}$/;

interface Waiting {
  nonce: string;
  until: number;
}

/**
 * The challenges a host gives its admitted pages: a page fetches a fresh one with its
 * secret, signs it with its device key and offers the signature on its bridge's handshake.
 * Each is good once, for `challengeLifetimeMs`, for the secret it was given to; at most
 * `waitingPerSecret` wait per secret, and only admitted secrets get any, so memory stays bounded.
 */
export class BridgeChallenges {
  private readonly waiting = new Map<string, Waiting[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh challenge for the secret whose digest is `admission`. */
  issue(admission: string): string {
    const nonce = crypto.randomBytes(nonceLength / 2).toString('hex');
    const now = this.now();
    // Challenges nobody came back for (a revoked device's among them) go at the next one given.
    for (const [key, entries] of this.waiting) if (entries.every((entry) => entry.until <= now)) this.waiting.delete(key);
    const kept = (this.waiting.get(admission) ?? []).filter((entry) => entry.until > now).slice(-(waitingPerSecret - 1));
    this.waiting.set(admission, [...kept, { nonce, until: now + challengeLifetimeMs }]);
    return nonce;
  }

  /**
   * Whether `proof` ("NONCE.SIGNATURE") answers a challenge still waiting for the secret
   * `admission`, signed by the device's key for `origin`. The challenge is used up either way.
   */
  proves(proof: string, admission: string, origin: string, device: AdmittedDevice): boolean {
    const [nonce = '', signature, ...rest] = proof.split('.');
    if (!isAdmissionText(nonce, nonceLength) || !this.take(admission, nonce)) return false;
    if (rest.length > 0 || signature === undefined || !signatureText.test(signature)) return false;
    return crypto.verify(
      'sha256',
      Buffer.from(proofText(origin, nonce)),
      { key: device.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
  }

  private take(admission: string, nonce: string): boolean {
    const entries = this.waiting.get(admission) ?? [];
    const now = this.now();
    const found = entries.find((entry) => entry.nonce === nonce && entry.until > now);
    const left = entries.filter((entry) => entry.nonce !== nonce && entry.until > now);
    if (left.length > 0) this.waiting.set(admission, left);
    else this.waiting.delete(admission);
    return found !== undefined;
  }
}
