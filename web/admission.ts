import crypto from 'node:crypto';

/** The name of the cookie that admits a browser to the preview. */
const admissionCookie = 'qx_preview';
/** The query member carrying a one-time code. */
export const codeParameter = 'code';

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Who may use the preview: whoever holds a one-time code that the host printed to the
 * person who started it. A code is traded once for a session value (kept by the browser
 * as an HttpOnly cookie) and is void afterwards; only session values made by this
 * admission are admitted. Codes and values are 128 and 256 random bits; the admission
 * keeps only their digests, so presented text is never compared byte by byte.
 */
export class Admission {
  private readonly codes = new Set<string>();
  private readonly sessions = new Set<string>();

  /** A new one-time code, valid until it is traded. */
  issueCode(): string {
    const code = crypto.randomBytes(16).toString('hex');
    this.codes.add(digest(code));
    return code;
  }

  /** The session value that the code buys, or null when the code is unknown or already used. */
  redeem(code: string): string | null {
    if (!this.codes.delete(digest(code))) return null;
    const session = crypto.randomBytes(32).toString('hex');
    this.sessions.add(digest(session));
    return session;
  }

  /** Whether a request's Cookie header carries a session value this admission made. */
  admits(cookieHeader: string | undefined): boolean {
    return cookieValues(cookieHeader, admissionCookie).some((value) => this.sessions.has(digest(value)));
  }
}

/** The Set-Cookie value for a session: sent only to this host, never to scripts or other sites. */
export function sessionCookie(session: string, secure: boolean): string {
  return `${admissionCookie}=${session}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
}
