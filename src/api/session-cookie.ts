/** The cookie-octets of RFC 6265: visible ASCII but DQUOTE, comma, semicolon and backslash. */
const cookieOctets = '[\\x21\\x23-\\x2B\\x2D-\\x3A\\x3C-\\x5B\\x5D-\\x7E]';
const cookieValue = new RegExp(`^(?:${cookieOctets}+|"${cookieOctets}*")$`);
const sessionPattern = /qx_session=([^;]+)/;
const sessionPair = /^qx_session=(.*)$/s;
/** Spaces and tabs around a value, which user agents drop (RFC 6265, 5.2). */
const edgeSpace = /^[ \t]+|[ \t]+$/g;

/**
 * The session as "qx_session=<value>" from one Set-Cookie line (its first "qx_session="
 * up to the next ";"), or null when the line has none or its value is not a valid cookie
 * value: one that a Cookie header could not carry back is never taken.
 */
export function sessionFromSetCookie(line: string): string | null {
  const match = sessionPattern.exec(line);
  if (!match) return null;
  const value = match[1].replace(edgeSpace, '');
  return cookieValue.test(value) ? `qx_session=${value}` : null;
}

/** True when `cookie` is "qx_session=" and a valid, non-empty cookie value, as `sessionFromSetCookie` makes it. */
export function isSessionCookie(cookie: string): boolean {
  const match = sessionPair.exec(cookie);
  return match !== null && cookieValue.test(match[1]);
}
