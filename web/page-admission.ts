import {
  admissionHeader,
  admissionPath,
  admissionSubprotocolPrefix,
  bridgeSubprotocol,
  challengePath,
  codeParameter,
  deviceKeyDatabase,
  proofSubprotocolPrefix,
  proofText,
} from './admission-names';

/** What an admitted page's origin keeps: its admission secret and the private half of its device key, which cannot be exported. */
export interface DeviceKey {
  secret: string;
  privateKey: CryptoKey;
}

/** Shown instead of the app where the browser cannot keep a device key. */
export const keylessBrowserText =
  'Trình duyệt này không giữ được khóa của thiết bị (cần kết nối an toàn HTTPS, WebCrypto và IndexedDB), nên trang không được cho vào. Hãy mở địa chỉ bằng một trình duyệt khác.';

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const storeName = 'device';
const recordKey = 'device';
/** Where pages admitted before device keys kept their secret, alone: it admits nothing now. */
const keylessSecretKey = 'qx-admission';

/** Whether this browser, here, can make and keep a device key: a secure context with WebCrypto and IndexedDB. */
export function keepsDeviceKeys(): boolean {
  return globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined && typeof indexedDB !== 'undefined';
}

/**
 * The page's admission. A page opened with a one-time code (taken out of the address bar
 * at once) makes a new device key, trades the code with the key's public half for a
 * secret, and keeps both in its origin's IndexedDB (where the browser refuses to keep them,
 * the page still uses them until it is closed); a page without a code, or whose code is
 * void, uses what it kept before. Null when it has nothing; 'unsupported' where the browser
 * cannot keep a key, and then no code is traded.
 */
export async function admitPage(): Promise<DeviceKey | null | 'unsupported'> {
  const url = new URL(location.href);
  const code = url.searchParams.get(codeParameter);
  if (code !== null) {
    url.searchParams.delete(codeParameter);
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  if (!keepsDeviceKeys()) return 'unsupported';
  forgetKeylessSecret();
  if (code !== null) {
    const pair = await crypto.subtle.generateKey(keyAlgorithm, false, ['sign', 'verify']);
    const publicKey = base64url(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
    const secret = await trade(code, publicKey);
    if (secret !== null) {
      const key = { secret, privateKey: pair.privateKey };
      await keepDeviceKey(key).catch(() => undefined);
      return key;
    }
  }
  return storedDeviceKey();
}

/** The device key this origin keeps, or null (never admitted, or storage unavailable). */
export async function storedDeviceKey(): Promise<DeviceKey | null> {
  try {
    const db = await openDatabase();
    try {
      const found = await request<unknown>(db.transaction(storeName, 'readonly').objectStore(storeName).get(recordKey));
      const key = found as Partial<DeviceKey> | undefined;
      return typeof key?.secret === 'string' && key.privateKey instanceof CryptoKey ? { secret: key.secret, privateKey: key.privateKey } : null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/**
 * The subprotocols the bridge's WebSocket offers: the bridge's own, the one carrying the
 * secret, and the device key's signature of a challenge fetched now from the host.
 */
export async function bridgeProtocols(key: DeviceKey | null): Promise<string[]> {
  if (key === null) return [bridgeSubprotocol];
  const answer = await fetch(challengePath, { method: 'POST', cache: 'no-store', credentials: 'omit', headers: { [admissionHeader]: key.secret } });
  if (!answer.ok) return [bridgeSubprotocol, `${admissionSubprotocolPrefix}${key.secret}`];
  return proofProtocols(crypto.subtle, location.origin, key, (await answer.text()).trim());
}

/** The subprotocols of a bridge opened by `key` at `origin`, answering the challenge `nonce`. */
export async function proofProtocols(subtle: SubtleCrypto, origin: string, key: DeviceKey, nonce: string): Promise<string[]> {
  const signature = new Uint8Array(await subtle.sign(signAlgorithm, key.privateKey, new TextEncoder().encode(proofText(origin, nonce))));
  return [bridgeSubprotocol, `${admissionSubprotocolPrefix}${key.secret}`, `${proofSubprotocolPrefix}${nonce}.${base64url(signature)}`];
}

/** The text of a trade: the code and the public key (SPKI, base64url). */
export const tradeBody = (code: string, publicKey: string): string => JSON.stringify({ code, key: publicKey });

export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function trade(code: string, publicKey: string): Promise<string | null> {
  try {
    const response = await fetch(admissionPath, {
      method: 'POST',
      body: tradeBody(code, publicKey),
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'Content-Type': 'text/plain' },
    });
    return response.ok ? (await response.text()).trim() : null;
  } catch {
    return null;
  }
}

async function keepDeviceKey(key: DeviceKey): Promise<void> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(key, recordKey);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('not kept'));
      transaction.onabort = () => reject(transaction.error ?? new Error('not kept'));
    });
  } finally {
    db.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(deviceKeyDatabase, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed'));
  });
}

/** A secret kept alone by a page admitted before device keys: it opens nothing any more. */
function forgetKeylessSecret(): void {
  try {
    localStorage.removeItem(keylessSecretKey);
  } catch {
    // No storage: nothing kept there either.
  }
}
