import * as http from 'node:http';
import type * as net from 'node:net';
import { ConnectionFailure, FormatFailure, HttpProtocolFailure, type PlatformFailure } from '../errors';
import type { Clock } from '../clock';
import {
  BODY_SILENCE_LIMIT_MS,
  type BadCertificateCallback,
  type HttpClient,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type RedirectInfo,
  type SecurityContext,
} from '../http';
import { HeaderList } from '../header-list';
import { endpointOf, openConnection } from './connection';
import type { Destinations } from './destinations';
import { describeUrl, toPlatformFailure } from './failures';
import { silenceBounded } from './body-silence';
import { ResponseBody } from './response-body';
import { SystemClock } from './system-clock';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that carry credentials of the origin; never sent to another origin on a redirect. */
const ORIGIN_CREDENTIALS = new Set(['cookie', 'authorization', 'proxy-authorization']);
/** Headers the client writes itself. */
const OWN_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
/** Longest answer head accepted (status line and headers). */
const MAX_HEAD_BYTES = 64 * 1024;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a header value may hold: no control characters but tab, nothing past Latin-1. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function parseTarget(url: URL): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FormatFailure(`Unsupported URL scheme "${url.protocol.replace(/:$/, '')}" (only http and https)`, { reason: 'address' });
  }
  return url;
}

/** What the request becomes after a redirect with `status`. */
function redirectedMethod(status: number, method: string): string {
  if (status === 303 && method !== 'HEAD') return 'GET';
  if ((status === 301 || status === 302) && method === 'POST') return 'GET';
  return method;
}

/** The request's header lines in order, as node:http takes them; FormatFailure for a name or value HTTP cannot carry. */
function requestHeaders(method: string, url: URL, headers: Array<[string, string]>, body: Uint8Array | undefined): string[] {
  if (!TOKEN.test(method)) throw new FormatFailure(`Invalid HTTP method "${method}"`);
  const fields: Array<[string, string]> = [['Host', url.host]];
  for (const [name, value] of headers) if (!OWN_HEADERS.has(name.toLowerCase())) fields.push([name, value]);
  if (body || BODY_METHODS.has(method)) fields.push(['Content-Length', String(body?.byteLength ?? 0)]);
  fields.push(['Connection', 'close']);
  for (const [name, value] of fields) {
    if (!TOKEN.test(name)) throw new FormatFailure(`Invalid header name "${name}"`);
    // The value may be a secret: never in the message.
    if (!HEADER_VALUE.test(value)) throw new FormatFailure(`Invalid character in the value of header "${name}"`);
  }
  return fields.flat();
}

/** (name, value) pairs of node:http's raw header list. */
function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

/** An address for loop detection: the URL without its fragment. */
function visitKey(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

/**
 * HTTP/1.1 client: node:http over connections of its own opener (`openConnection`, which
 * settles the certificate before a request byte is written, so an https connection is
 * already secured when node:http gets it). Every exchange opens its own connection (no
 * pooling, no keep-alive, no TLS session reuse); node:http writes the request and parses
 * the answer strictly, and the connection is closed once the answer has been read or
 * dropped (`ResponseBody`). Failures are platform failures whose messages name the
 * address without user info or query, and never a header.
 */
export class NodeHttpClient implements HttpClient {
  connectionTimeoutMs: number | null = null;
  bodySilenceLimitMs: number | null = BODY_SILENCE_LIMIT_MS;
  maxRedirects = 5;
  badCertificateCallback: BadCertificateCallback | null = null;

  private closed = false;
  private readonly sockets = new Set<net.Socket>();
  private readonly aborts = new Set<(reason: PlatformFailure) => void>();

  constructor(
    private readonly context: SecurityContext | undefined,
    private readonly clock: Clock = new SystemClock(),
    private readonly onClosed: (client: NodeHttpClient) => void = () => undefined,
    private readonly destinations: Destinations | null = null,
  ) {}

  /** Connections of this client still open. */
  get openConnections(): number {
    return [...this.sockets].filter((socket) => !socket.destroyed).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url = parseTarget(request.url);
    let method = request.method.toUpperCase();
    let headers = request.headers;
    let body = request.body;
    const redirects: RedirectInfo[] = [];
    const visited = new Set([visitKey(url)]);
    for (;;) {
      const response = await this.exchange(method, url, headers, body);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
        const limit = this.bodySilenceLimitMs;
        const streamed = limit === null ? response.body : silenceBounded(response.body, this.clock, limit, describeUrl(url));
        return { status: response.status, headers: response.headers, redirects, body: streamed };
      }
      response.body.discard();
      if (redirects.length >= this.maxRedirects) {
        throw new HttpProtocolFailure(`${describeUrl(request.url)}: more than ${this.maxRedirects} redirects`);
      }
      const next = this.redirectTarget(url, location);
      if (visited.has(visitKey(next))) {
        throw new HttpProtocolFailure(`${describeUrl(request.url)}: redirect loop back to ${describeUrl(next)}`);
      }
      visited.add(visitKey(next));
      const nextMethod = redirectedMethod(response.status, method);
      if (nextMethod !== method) body = undefined;
      if (next.origin !== url.origin) headers = headers.filter(([name]) => !ORIGIN_CREDENTIALS.has(name.toLowerCase()));
      redirects.push({ status: response.status, method: nextMethod, location: next.href });
      method = nextMethod;
      url = next;
    }
  }

  close(force = false): void {
    if (!this.closed) {
      this.closed = true;
      this.onClosed(this);
    }
    if (!force) return;
    const reason = new ConnectionFailure('The HTTP client was closed');
    for (const abort of [...this.aborts]) abort(reason);
    for (const socket of [...this.sockets]) socket.destroy();
  }

  /**
   * Opens a connection to `url`'s endpoint under this client's time limit and certificate
   * policy, tracked until it closes or is handed over with `release`. An abort of `signal`
   * stops the opening and fails it with the signal's reason (a platform failure).
   */
  async connect(url: URL, signal?: AbortSignal): Promise<net.Socket> {
    if (this.closed) throw new ConnectionFailure(`${describeUrl(url)}: the HTTP client is closed`);
    const address = this.destinations ? await this.destinations.addressFor(url) : undefined;
    if (signal?.aborted) throw toPlatformFailure(signal.reason, describeUrl(url));
    if (this.closed) throw new ConnectionFailure(`${describeUrl(url)}: the HTTP client is closed`);
    const serverCaPem = this.destinations?.serverCaPem;
    const policy = {
      connectionTimeoutMs: this.connectionTimeoutMs,
      context: this.context,
      // Certificates are then the host's to check: the page's switch has no say.
      ...(serverCaPem ? { onlyRootsPem: [serverCaPem], badCertificateCallback: null } : { badCertificateCallback: this.badCertificateCallback }),
    };
    const opening = openConnection({ ...endpointOf(url), ...(address ? { address } : {}) }, policy, describeUrl(url));
    this.aborts.add(opening.abort);
    const onAbort = () => opening.abort(toPlatformFailure(signal?.reason, describeUrl(url)));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    try {
      const socket = await opening.socket;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      return socket;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.aborts.delete(opening.abort);
    }
  }

  /** Stops tracking a connection that now belongs to someone else (an upgraded WebSocket). */
  release(socket: net.Socket): void {
    this.sockets.delete(socket);
  }

  private redirectTarget(from: URL, location: string): URL {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch (error) {
      throw new HttpProtocolFailure(`${describeUrl(from)}: redirect to an address that does not parse`, { cause: error });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HttpProtocolFailure(`${describeUrl(from)}: redirect to an unsupported scheme`);
    }
    return next;
  }

  private async exchange(
    method: string,
    url: URL,
    headers: Array<[string, string]>,
    body: Uint8Array | undefined,
  ): Promise<{ status: number; headers: HeaderList; body: ResponseBody }> {
    const target = describeUrl(url);
    let fields: string[];
    try {
      fields = requestHeaders(method, url, headers, body);
    } catch (error) {
      throw toPlatformFailure(error, target, FormatFailure);
    }
    const socket = await this.connect(url);
    return new Promise((resolve, reject) => {
      let answer: ResponseBody | null = null;
      const fail = (error: unknown) => {
        if (answer) return answer.fail(error);
        this.aborts.delete(fail);
        socket.destroy();
        reject(toPlatformFailure(error, target));
      };
      this.aborts.add(fail);
      const request = http.request({
        method,
        path: `${url.pathname}${url.search}`,
        headers: fields,
        createConnection: () => socket,
        maxHeaderSize: MAX_HEAD_BYTES,
      });
      request.on('error', fail);
      request.once('response', (message: http.IncomingMessage) => {
        this.aborts.delete(fail);
        answer = new ResponseBody(message, socket, target);
        resolve({ status: message.statusCode ?? 0, headers: new HeaderList(headerPairs(message.rawHeaders)), body: answer });
      });
      request.end(body?.byteLength ? body : undefined);
    });
  }
}

/**
 * Makes independent clients and keeps track of the open ones (for `closeAll`); their
 * bodies count silence on `clock`.
 */
export class NodeHttpPlatform implements HttpPlatform {
  private readonly clients = new Set<NodeHttpClient>();

  /** With `destinations`, every client's every connection (each redirect, each WebSocket) goes only where they allow. */
  constructor(
    private readonly clock: Clock = new SystemClock(),
    private readonly destinations: Destinations | null = null,
  ) {}

  createClient(context?: SecurityContext): NodeHttpClient {
    const client = new NodeHttpClient(context, this.clock, (c) => this.clients.delete(c), this.destinations);
    this.clients.add(client);
    return client;
  }

  /** Clients made and not yet closed. */
  get openClients(): number {
    return this.clients.size;
  }

  /** Closes every client with force. */
  closeAll(): void {
    for (const client of [...this.clients]) client.close(true);
  }
}
