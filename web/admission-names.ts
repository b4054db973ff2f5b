/**
 * The names the page and its host agree on for admission. A page trades the one-time code
 * of its address (the `code` query member) by a POST of it to `admissionPath`, and gets
 * back its admission secret, which the browser keeps in the page's own origin's storage.
 * The page presents the secret only to its host's bridge: on the bridge's WebSocket
 * handshake as the subprotocol `qx-admission.SECRET` beside `qx-bridge` (the one the host
 * picks), and on the lost page's probe as the `x-qx-admission` header.
 */
export const codeParameter = 'code';
export const admissionPath = '/admission';
export const bridgeSubprotocol = 'qx-bridge';
export const admissionSubprotocolPrefix = 'qx-admission.';
export const admissionHeader = 'x-qx-admission';
/** Where the page's origin keeps its secret (web storage is kept apart per scheme, host and port). */
export const admissionStorageKey = 'qx-admission';

/** A one-time code or a secret, as the host makes them: lowercase hex. */
export const isAdmissionText = (text: string, length: number): boolean => text.length === length && /^[0-9a-f]+$/.test(text);
export const codeLength = 32;
export const secretLength = 64;
