/**
 * Failures raised by the platform's clients, normalised once in the runtime so that
 * code above the platform layer tells them apart by class. Each keeps the original
 * failure as `cause`. Their text forms are the platform's own (`String(error)`).
 */
export class PlatformFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The connection could not be opened or broke: lookup failed, refused, reset, unreachable. */
export class ConnectionFailure extends PlatformFailure {}

/** A time limit ran out (connection time-out, request time limit, handshake limit). */
export class TimeoutFailure extends PlatformFailure {}

/** The answer is not valid HTTP, ended early, or the redirects looped or were too many. */
export class HttpProtocolFailure extends PlatformFailure {}

/** The server answered a WebSocket handshake with `status` instead of accepting it. */
export class WebSocketHandshakeFailure extends HttpProtocolFailure {
  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The secure handshake failed, a certificate refused by the certificate hook included. */
export class TlsFailure extends PlatformFailure {}

/** A body is not valid text in its character set, not valid JSON, or not of the expected JSON type. */
export class DecodingFailure extends PlatformFailure {}

/** A URL does not parse or its scheme is not one the client speaks; a number out of range. */
export class FormatFailure extends PlatformFailure {}
