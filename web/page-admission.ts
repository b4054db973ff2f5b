import { admissionPath, admissionStorageKey, admissionSubprotocolPrefix, bridgeSubprotocol, codeParameter } from './admission-names';

/** The page's storage, as the browser's localStorage is. */
export interface SecretStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The secret this origin keeps, or null (never admitted, or storage unavailable). */
export function storedSecret(storage: SecretStorage | null = pageStorage()): string | null {
  try {
    return storage?.getItem(admissionStorageKey) ?? null;
  } catch {
    return null;
  }
}

/**
 * The page's admission secret. A page opened with a one-time code trades it with the
 * host that served it (the code is then taken out of the address bar) and keeps the
 * secret in its origin's storage (where the browser refuses to keep it, the page still uses
 * it until it is closed); a page without one, or whose code is void, uses the one kept
 * before. Null when it has none.
 */
export async function admitPage(): Promise<string | null> {
  const url = new URL(location.href);
  const code = url.searchParams.get(codeParameter);
  if (code !== null) {
    url.searchParams.delete(codeParameter);
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
    const secret = await trade(code);
    if (secret !== null) {
      try {
        pageStorage()?.setItem(admissionStorageKey, secret);
      } catch {
        // Storage refused (a private window, or full): the page is admitted until it is closed.
      }
      return secret;
    }
  }
  return storedSecret();
}

/** The subprotocols the bridge's WebSocket offers: the bridge's own, and the one carrying the secret. */
export function bridgeProtocols(secret: string | null): string[] {
  return secret === null ? [bridgeSubprotocol] : [bridgeSubprotocol, `${admissionSubprotocolPrefix}${secret}`];
}

async function trade(code: string): Promise<string | null> {
  try {
    const response = await fetch(admissionPath, {
      method: 'POST',
      body: code,
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'Content-Type': 'text/plain' },
    });
    return response.ok ? (await response.text()).trim() : null;
  } catch {
    return null;
  }
}

function pageStorage(): SecretStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
