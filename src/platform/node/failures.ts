import {
  ConnectionFailure,
  FormatFailure,
  HttpProtocolFailure,
  PlatformFailure,
  TimeoutFailure,
  TlsFailure,
  type FailureOptions,
  type FailureReason,
} from '../errors';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const FORMAT_CODES = new Set(['ERR_INVALID_URL', 'ERR_INVALID_HTTP_TOKEN', 'ERR_INVALID_CHAR', 'ERR_UNESCAPED_CHARACTERS', 'ERR_INVALID_PROTOCOL']);

/** The finer reasons that a system error code names; other codes keep their kind's reason. */
const CODE_REASONS: Readonly<Record<string, FailureReason>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'name-not-found',
  EAI_AGAIN: 'name-not-found',
  EAI_FAIL: 'name-not-found',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ERR_INVALID_URL: 'address',
  ERR_INVALID_PROTOCOL: 'address',
  ...certificateReasons(),
};

/** What the TLS stack's verification codes mean to an operator. */
function certificateReasons(): Record<string, FailureReason> {
  const reasons: Record<string, FailureReason> = {
    DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed',
    SELF_SIGNED_CERT_IN_CHAIN: 'self-signed',
    CERT_HAS_EXPIRED: 'certificate-expired',
    CERT_NOT_YET_VALID: 'certificate-expired',
    ERR_TLS_CERT_ALTNAME_INVALID: 'certificate-name',
  };
  for (const code of [
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'UNABLE_TO_GET_ISSUER_CERT',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'CERT_UNTRUSTED',
    'CERT_SIGNATURE_FAILURE',
  ]) {
    reasons[code] = 'certificate-untrusted';
  }
  return reasons;
}

/** The reason a system error code (or a certificate verification code) names, if a finer one than its kind's. */
export function reasonOfCode(code: string | undefined): FailureReason | undefined {
  return code === undefined ? undefined : CODE_REASONS[code];
}

type FailureClass = new (message: string, options?: FailureOptions) => PlatformFailure;

/** Which platform failure a Node error is; a failure already normalised keeps its class. */
function classify(error: NodeJS.ErrnoException): FailureClass {
  const code = error.code ?? '';
  // A close before the answer is complete is the peer breaking HTTP, not a network fault.
  if (code === 'ECONNRESET' && !error.syscall) return HttpProtocolFailure;
  if (CONNECTION_CODES.has(code)) return ConnectionFailure;
  if (TIMEOUT_CODES.has(code)) return TimeoutFailure;
  if (code.startsWith('HPE_') || code === 'ERR_STREAM_PREMATURE_CLOSE') return HttpProtocolFailure;
  if (FORMAT_CODES.has(code)) return FormatFailure;
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || /CERT|SSL|TLS/.test(code) || code === 'EPROTO') return TlsFailure;
  return ConnectionFailure;
}

/**
 * A failure met while opening a secure connection: the connection breaking (reset, closed,
 * unreachable) is a `ConnectionFailure` and a time-out a `TimeoutFailure`, as over plain
 * TCP; a certificate or protocol problem is a `TlsFailure`.
 */
export function toHandshakeFailure(error: unknown, target: string): PlatformFailure {
  const code = isErrorLike(error) ? (error.code ?? '') : '';
  const kind = CONNECTION_CODES.has(code) ? ConnectionFailure : TIMEOUT_CODES.has(code) ? TimeoutFailure : TlsFailure;
  return toPlatformFailure(error, target, kind);
}

/**
 * Turns any failure met while talking to `target` into a platform failure, once: a platform
 * failure passes through unchanged, anything else becomes the matching class with the
 * original as `cause`. `target` must be a description without secrets (see `describeUrl`).
 */
export function toPlatformFailure(error: unknown, target: string, as?: FailureClass): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  // Duck-typed: errors made by Node core may come from another realm (test sandboxes).
  const nodeError: NodeJS.ErrnoException = isErrorLike(error) ? error : new Error(String(error));
  const kind = as ?? classify(nodeError);
  const reason = kind === ConnectionFailure || kind === TlsFailure || kind === FormatFailure ? reasonOfCode(nodeError.code) : undefined;
  return new kind(`${target}: ${nodeError.message}`, { cause: error, reason });
}

/** Anything with a message, whatever realm made it. */
export function isErrorLike(value: unknown): value is NodeJS.ErrnoException {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** The URL without user name, password, query or fragment: safe to put in a message. */
export function describeUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}
