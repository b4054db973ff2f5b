/*
 * Carries out the page's HTTP requests with clients of the host, found by the ids the page gave
 * them. A call must name a client created before and not yet closed; its settings are applied
 * afresh, then the request is sent. The answer returns without its body, which goes to
 * `HostBodies` for the page to listen to, while doubtful certificates go back to the page through
 * `CertificateAsks`.
 */
import { FormatFailure } from '../../errors';
import type { HttpClient, HttpPlatform, HttpRequest } from '../../http';
import type { ClientSettings, OperationArgs, OperationHandlers, OperationResult, Received } from '../protocol';
import type { HostBodies } from './bodies';
import type { CertificateAsks } from './certificate-asks';

/** The host's HTTP clients of the page, one for each the page made, set up as the page's one is at each call. */
export class HostHttpClients {
  private readonly clients = new Map<number, HttpClient>();

  readonly handlers: Pick<OperationHandlers, 'http.create' | 'http.send' | 'http.close'> = {
    'http.create': (a) => this.create(a),
    'http.send': (a) => this.send(a),
    'http.close': (a) => this.closeClient(Number(a.id), a.force === true),
  };

  constructor(
    private readonly http: HttpPlatform,
    private readonly bodies: HostBodies,
    private readonly asks: CertificateAsks,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /** The host client of the page's client `settings.client`, set up as the page's one is now. */
  clientFor(settings: ClientSettings): HttpClient {
    const client = this.clients.get(Number(settings.client));
    if (!client) throw new FormatFailure('The HTTP client is closed or unknown');
    // Anything but a number becomes null, which also clears a limit left by an earlier call.
    client.connectionTimeoutMs = typeof settings.connectionTimeoutMs === 'number' ? settings.connectionTimeoutMs : null;
    client.bodySilenceLimitMs = typeof settings.bodySilenceLimitMs === 'number' ? settings.bodySilenceLimitMs : null;
    client.maxRedirects = Number(settings.maxRedirects);
    const id = Number(settings.client);
    // The connection waits for the page's verdict; `ask` gives false once the session closes, so
    // it is not left hanging.
    client.badCertificateCallback = settings.certificateHook ? (cert, host, port) => this.asks.ask(id, cert, host, port) : null;
    return client;
  }

  close(): void {
    for (const client of this.clients.values()) client.close(true);
    this.clients.clear();
  }

  private create(args: Received<OperationArgs<'http.create'>>): void {
    const id = Number(args.id);
    const trusted = Array.isArray(args.trusted) ? args.trusted.map(String) : [];
    // A reused id closes its former client first, which would otherwise leave the map with nothing
    // left to close it.
    this.clients.get(id)?.close(true);
    this.clients.set(id, this.http.createClient(trusted.length ? { trustedCertificatesPem: trusted } : undefined));
  }

  private async send(args: Received<OperationArgs<'http.send'>>): Promise<OperationResult<'http.send'>> {
    // No await comes between this and `client.send`, so another call cannot change the shared
    // client's settings in between.
    const client = this.clientFor(args as unknown as ClientSettings);
    const request: HttpRequest = {
      method: String(args.method),
      url: parseUrl(String(args.url)),
      headers: (args.headers as Array<[string, string]>).map(([n, v]) => [String(n), String(v)]),
      ...(args.payload instanceof Uint8Array ? { body: args.payload } : {}),
    };
    const response = await client.send(request);
    // Registered before the result is posted, so the page's `body.listen` finds it; if the session
    // closed meanwhile, `add` cancels the stream.
    this.bodies.add(Number(args.body), Number(args.client), response.body);
    return { status: response.status, headers: response.headers.entries(), redirects: response.redirects };
  }

  /** A forced close also drops the client's bodies the page never listened to; the others end with the client's failure. */
  private closeClient(id: number, force: boolean): void {
    const client = this.clients.get(id);
    this.clients.delete(id);
    client?.close(force);
    // Runs even if the client is already gone, so a forced close after a plain one still drops
    // unheard bodies.
    if (force) this.bodies.dropUnheardOf(id);
  }
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    // Without a base, a relative address such as "/list" fails here too.
    throw new FormatFailure('URL does not parse', { cause: error });
  }
}
