import { failureTexts, type FailureReason } from './failure-texts';

export type { FailureReason } from './failure-texts';

/** How a platform failure is made: the original failure, and a finer reason than the kind's own. */
export interface FailureOptions {
  cause?: unknown;
  reason?: FailureReason;
}

/**
 * Failures raised by the platform's clients, normalised once in the runtime so that
 * code above the platform layer tells them apart by class. Each keeps the original
 * failure as `cause`. The text form (`String(error)`) is the operator's Vietnamese text of
 * its `reason` (failure-texts.ts); `technical` (the kind and the message naming the target
 * and the system's own words) is for the debug log.
 */
export class PlatformFailure extends Error {
  readonly reason: FailureReason;
  constructor(message: string, options: FailureOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.reason = options.reason ?? (new.target as typeof PlatformFailure).defaultReason;
  }
  /** The reason of a failure of this kind when its maker names none. */
  static defaultReason: FailureReason = 'broken';
  override toString(): string {
    return failureTexts[this.reason];
  }
  /** The kind and the message: what the debug log keeps of it. */
  get technical(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The connection could not be opened or broke: lookup failed, refused, reset, unreachable. */
export class ConnectionFailure extends PlatformFailure {}

/** A time limit ran out (connection time-out, request time limit, handshake limit). */
export class TimeoutFailure extends PlatformFailure {
  static override defaultReason: FailureReason = 'timeout';
}

/** The answer is not valid HTTP, ended early, or the redirects looped or were too many. */
export class HttpProtocolFailure extends PlatformFailure {
  static override defaultReason: FailureReason = 'protocol';
}

/** The server answered a WebSocket handshake with `status` instead of accepting it. */
export class WebSocketHandshakeFailure extends HttpProtocolFailure {
  constructor(
    readonly status: number,
    message: string,
    options: FailureOptions = {},
  ) {
    super(message, { reason: 'handshake-refused', ...options });
  }
  override toString(): string {
    return `${super.toString()}, mã ${this.status}`;
  }
}

/** The secure handshake failed, a certificate refused by the certificate hook included. */
export class TlsFailure extends PlatformFailure {
  static override defaultReason: FailureReason = 'tls';
}

/** A body is not valid text in its character set, not valid JSON, or not of the expected JSON type. */
export class DecodingFailure extends PlatformFailure {
  static override defaultReason: FailureReason = 'decoding';
}

/** A URL does not parse or its scheme is not one the client speaks; a number out of range. */
export class FormatFailure extends PlatformFailure {
  static override defaultReason: FailureReason = 'format';
}

/** What the debug log keeps of any failure: a platform failure's `technical` form, anything else its text form. */
export function technicalText(error: unknown): string {
  return error instanceof PlatformFailure ? error.technical : String(error);
}
