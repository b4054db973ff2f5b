import { PlatformFailure, technicalText } from '../platform/errors';
import { runtime } from '../platform/runtime';

const plainErrorPrefix = 'Exception: ';

/**
 * The session was refused: a session request answered 401, or the live stream answered
 * 401 or redirected. `String(error)` is the operator's text.
 */
export class UnauthorizedException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Phiên đăng nhập đã hết hạn', options);
    this.name = 'UnauthorizedException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server could not be reached while renewing the session; `cause` keeps why. */
export class OfflineException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Chưa kết nối được máy chủ', options);
    this.name = 'OfflineException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A failure the server client raises itself (an error status, a login answer without a
 * session). `String(error)` is "Exception: " followed by the message.
 */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
  override toString(): string {
    return `${plainErrorPrefix}${this.message}`;
  }
}

/**
 * An error's text form as the operator is shown it (`String(error)`). A platform failure's
 * text names only its reason, so what the system said (kind, target, error code) is written
 * to the debug log beside it.
 */
export function errorText(error: unknown): string {
  const text = String(error);
  if (error instanceof PlatformFailure) runtime().log.write(`shown as "${text}": ${technicalText(error)}`);
  return text;
}

/** `errorText` with a leading "Exception: " removed: a plain error's bare message, anything else whole. */
export function withoutExceptionPrefix(error: unknown): string {
  const text = errorText(error);
  return text.startsWith(plainErrorPrefix) ? text.slice(plainErrorPrefix.length) : text;
}
