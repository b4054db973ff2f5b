import crypto from 'node:crypto';

/** Name of the session cookie. */
export const sessionCookie = 'qx_session';

/**
 * Login sessions held in memory: random 256-bit tokens that expire after `idleMs` without
 * use. Expiry is checked on lookup, so no timer runs; at most `limit` sessions are kept,
 * the least recently used going first.
 */
export class SessionStore {
  private readonly lastUse = new Map<string, number>();

  constructor(
    private readonly idleMs: number,
    private readonly limit = 1000,
    private readonly now = Date.now,
  ) {}

  /** Starts a session and returns its token. */
  create(): string {
    this.prune();
    const token = crypto.randomBytes(32).toString('base64url');
    this.lastUse.set(token, this.now());
    while (this.lastUse.size > this.limit) this.lastUse.delete(this.lastUse.keys().next().value as string);
    return token;
  }

  /** True when the token names a live session; counts as a use that restarts its idle time. */
  touch(token: string | undefined): boolean {
    if (token === undefined) return false;
    const last = this.lastUse.get(token);
    if (last === undefined) return false;
    this.lastUse.delete(token);
    if (this.now() - last >= this.idleMs) return false;
    this.lastUse.set(token, this.now());
    return true;
  }

  /** Ends one session. */
  end(token: string | undefined): void {
    if (token !== undefined) this.lastUse.delete(token);
  }

  /** Ends every session. */
  clear(): void {
    this.lastUse.clear();
  }

  get size(): number {
    return this.lastUse.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, last] of this.lastUse) if (now - last >= this.idleMs) this.lastUse.delete(token);
  }
}

/** The session token of a Cookie header, or undefined. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const pair of cookieHeader.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === sessionCookie) return pair.slice(eq + 1).trim();
  }
  return undefined;
}
