/**
 * The names the page and its host agree on for admission. A page makes its device key (an
 * ECDSA P-256 pair whose private half the browser cannot export) and trades the one-time
 * code of its address (the `code` query member) with the key's public half, by a POST of
 * `{"code", "key"}` to `admissionPath`; it gets back its admission secret, which the
 * browser keeps with the key in the page's own origin's IndexedDB. The page presents the
 * secret only to its host: on the bridge's WebSocket handshake as the subprotocol
 * `qx-admission.SECRET` beside `qx-bridge` (the one the host picks) and `qx-proof.NONCE.SIGNATURE`
 * (its key's signature of `proofText`, for a challenge it fetched just before from
 * `challengePath` with the secret in the `x-qx-admission` header), and on the lost page's
 * probe in that header.
 */
export const codeParameter = 'code';
export const admissionPath = '/admission';
export const bridgeSubprotocol = 'qx-bridge';
export const admissionSubprotocolPrefix = 'qx-admission.';
export const admissionHeader = 'x-qx-admission';
export const challengePath = '/bridge-challenge';
export const proofSubprotocolPrefix = 'qx-proof.';
/** The IndexedDB database where the page's origin keeps its device key and secret (kept apart per scheme, host and port). */
export const deviceKeyDatabase = 'qx-admission';

/** What a device key signs to open a bridge: the page's origin and the host's challenge. */
export const proofText = (origin: string, nonce: string): string => `qx-bridge ${origin} ${nonce}`;

/** A one-time code or a secret, as the host makes them: lowercase hex. */
export const isAdmissionText = (text: string, length: number): boolean => text.length === length && /^[0-9a-f]+$/.test(text);
export const codeLength = 32;
export const secretLength = 64;
export const nonceLength = 64;
