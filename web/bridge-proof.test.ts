/*
 * Exercises the challenge and proof exchange with real P-256 keys: a nonce is issued for a secret,
 * signed here as a page would, and handed to `proves`. Plain labels such as 'a' stand for the
 * secret's digest, since the class uses it only as a map key.
 */
import crypto from 'node:crypto';
import { proofText } from './admission-names';
import { BridgeChallenges, challengeLifetimeMs } from './bridge-proof';

const origin = 'https://192.0.2.7:8443';
const pair = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const device = { device: 'phone-1', publicKey: pair.publicKey };
/**
 * Builds the "NONCE.SIGNATURE" text. P1363 encoding gives a fixed 64 bytes, so 86 base64url
 * characters, the length `proves` demands; the defaults make a valid proof, and failing cases
 * override one of them.
 */
const sign = (nonce: string, key = pair.privateKey, signedOrigin = origin) =>
  `${nonce}.${crypto.sign('sha256', Buffer.from(proofText(signedOrigin, nonce)), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;

test('a challenge waits 30 s for the bridge it was given for, and answers once', () => {
  expect(challengeLifetimeMs).toBe(30_000);
  let now = 1_000_000;
  const challenges = new BridgeChallenges(() => now);
  const late = challenges.issue('a');
  // Expiry is exclusive: the challenge runs until 1,030,000, and at exactly that time it is
  // already refused.
  now += challengeLifetimeMs;
  expect(challenges.proves(sign(late), 'a', origin, device)).toBe(false);
  const fresh = challenges.issue('a');
  now += challengeLifetimeMs - 1;
  // One millisecond of life remains, so the refusal comes from the secret: 'b' has no challenges
  // waiting.
  expect(challenges.proves(sign(fresh), 'b', origin, device)).toBe(false);
  const again = challenges.issue('a');
  expect(challenges.proves(sign(again), 'a', origin, device)).toBe(true);
  expect(challenges.proves(sign(again), 'a', origin, device)).toBe(false);
});

test('at most 4 challenges wait per secret: a fifth drops the oldest', () => {
  const challenges = new BridgeChallenges();
  // Issuing keeps the newest three and adds one, so the fifth call pushes out `given[0]`.
  const given = Array.from({ length: 5 }, () => challenges.issue('a'));
  expect(challenges.proves(sign(given[0]), 'a', origin, device)).toBe(false);
  for (const nonce of given.slice(1)) expect(challenges.proves(sign(nonce), 'a', origin, device)).toBe(true);
});

// Every proof carries a nonce that is really waiting, so it gets past the lookup and fails on its
// signature or shape.
test.each<[string, (nonce: string) => string]>([
  ['signed by another key', (nonce) => sign(nonce, crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)],
  ['signed for another origin', (nonce) => sign(nonce, pair.privateKey, 'https://192.0.2.8:8443')],
  ['with no signature', (nonce) => nonce],
  ['with a signature of the wrong length', (nonce) => `${nonce}.${'A'.repeat(40)}`],
  ['with a part too many', (nonce) => `${sign(nonce)}.x`],
])('a proof %s proves nothing, and uses its challenge up', (_name, proof) => {
  const challenges = new BridgeChallenges();
  const nonce = challenges.issue('a');
  expect(challenges.proves(proof(nonce), 'a', origin, device)).toBe(false);
  // This proof is correct in itself; it fails because the bad attempt already removed the nonce.
  expect(challenges.proves(sign(nonce), 'a', origin, device)).toBe(false);
});
