import type { PushStream } from './stream';

/** The server certificate as the TLS layer presented it. */
export interface PeerCertificate {
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
  /** SHA-256 fingerprint, colon-separated upper-case hex. */
  fingerprint256: string;
  /** DER bytes of the leaf certificate. */
  der: Uint8Array;
}

/**
 * Consulted only for a server certificate that failed validation (untrusted, expired,
 * wrong host); answers whether to accept it for this connection. The answer may come
 * later (a promise); nothing is written on the connection until it has come, and a
 * hook that throws or rejects refuses the certificate.
 */
export type BadCertificateCallback = (cert: PeerCertificate, host: string, port: number) => boolean | Promise<boolean>;

/** Answer headers: names matched without regard to case, each name possibly repeated. */
export interface HttpHeaders {
  /** First value of the header, or undefined. */
  get(name: string): string | undefined;
  /** Every value of the header, in order of arrival. */
  getAll(name: string): string[];
  /** Every (name, value) pair in order of arrival; names in lower case. */
  entries(): Array<[string, string]>;
}

export interface RedirectInfo {
  status: number;
  method: string;
  location: string;
}

/** An opaque TLS context (trusted roots); `undefined` means the platform's defaults. */
export interface SecurityContext {
  /** Extra trusted CA certificates in PEM. */
  trustedCertificatesPem?: string[];
}

export interface HttpRequest {
  method: string;
  url: URL;
  /** Sent in order; the client adds Host, Content-Length and the like itself. */
  headers: Array<[string, string]>;
  body?: Uint8Array;
}

/**
 * How long a streamed answer body may go without a byte, while its consumer is not paused,
 * before it fails with a `TimeoutFailure`, unless the client is told otherwise: a connection
 * that went silent without closing (a rebooted access point, a roaming phone) then ends
 * like one that broke.
 */
export const BODY_SILENCE_LIMIT_MS = 10_000;

/** The answer's head; its body streams and must be consumed or cancelled. */
export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** Redirects followed on the way to this answer, in order. */
  redirects: RedirectInfo[];
  /**
   * The body, chunk by chunk, as it arrives. Chunks are the receiver's: the client never
   * writes them again. Pausing the subscription stops reading from the connection.
   * Errors are platform failures (`errors.ts`); a body silent for the client's
   * `bodySilenceLimitMs` while listened to and not paused fails with a `TimeoutFailure`.
   */
  body: PushStream<Uint8Array>;
}

/**
 * One HTTP client: its own connections (never shared with another client), no keep-alive
 * across clients, no TLS session resumption.
 */
export interface HttpClient {
  /** Time allowed to open a connection (TCP and TLS), or null for the platform's default. */
  connectionTimeoutMs: number | null;
  /**
   * Time an answer body may go without a byte while read (see `HttpResponse.body`); null
   * for no bound, for a caller that limits the whole answer itself. Default
   * `BODY_SILENCE_LIMIT_MS`.
   */
  bodySilenceLimitMs: number | null;
  /** Redirects followed at most; one more fails with an `HttpProtocolFailure`. Default 5. */
  maxRedirects: number;
  badCertificateCallback: BadCertificateCallback | null;
  /**
   * Sends the request and resolves with the answer's head once it has arrived.
   * Follows redirects (303 and 301/302 on POST become GET without body); the Cookie header
   * is dropped on a redirect to another origin (scheme, host or port). A redirect back to
   * an address already visited fails with an `HttpProtocolFailure`.
   * Rejects with a platform failure.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; with `force`, drops its connections at once. Idempotent. */
  close(force?: boolean): void;
}

/** The platform's way of making clients. */
export interface HttpPlatform {
  createClient(context?: SecurityContext): HttpClient;
}
