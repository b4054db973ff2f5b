/*
 * Runs HTTP exchanges on the host while the page keeps the client objects, their settings and
 * their certificate hooks. The page picks the numbers of clients and bodies, and both ends use
 * them to name the same resource. A send resolves with the head of the answer; the body follows as
 * events once someone listens to it. Certificate questions travel the other way, as asks that are
 * matched to a client by its number.
 */
import { HeaderList } from '../header-list';
import {
  BODY_SILENCE_LIMIT_MS,
  type BadCertificateCallback,
  type HttpClient,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type PeerCertificate,
  type SecurityContext,
} from '../http';
import type { PushStream, StreamHandlers, StreamSubscription } from '../stream';
import { failureFromWire, type WireFailure } from './failures';
import type { BridgeLink } from './link';
import type { BridgeAsks, ClientSettings, Received } from './protocol';

/**
 * HTTP clients whose exchanges run on the preview host, each backed by one host client of
 * its own. A certificate that fails validation there is put to this client's hook here,
 * and the host waits for the answer before it writes a byte.
 */
export class BridgeHttpPlatform implements HttpPlatform {
  private readonly clients = new Map<number, BridgeHttpClient>();

  constructor(private readonly link: BridgeLink) {
    // One handler serves every client, since `onAsk` keeps a single handler for each kind of ask.
    link.onAsk('cert', (args) => this.askHook(args));
  }

  createClient(context?: SecurityContext): BridgeHttpClient {
    const id = this.link.newId();
    const client = new BridgeHttpClient(this.link, id, () => this.clients.delete(id));
    // The entry lets `askHook` find the client's hook; closing the client removes it through the
    // callback passed above.
    this.clients.set(id, client);
    this.link.cast('http.create', { id, trusted: context?.trustedCertificatesPem ?? [] });
    return client;
  }

  private async askHook(args: Received<BridgeAsks['cert']['args']>): Promise<boolean> {
    const hook = this.clients.get(Number(args.client))?.badCertificateCallback;
    // An unknown or closed client, or one without a hook, refuses the certificate.
    if (!hook) return false;
    try {
      // The `await` inside the `try` makes a rejected promise count as a refusal, just like a
      // thrown error. Only the exact value true accepts; 1 or 'yes' does not.
      return (await hook(args.cert as PeerCertificate, String(args.host), Number(args.port))) === true;
    } catch {
      return false;
    }
  }
}

export class BridgeHttpClient implements HttpClient {
  connectionTimeoutMs: number | null = null;
  bodySilenceLimitMs: number | null = BODY_SILENCE_LIMIT_MS;
  maxRedirects = 5;
  badCertificateCallback: BadCertificateCallback | null = null;
  private closed = false;

  constructor(
    private readonly link: BridgeLink,
    readonly id: number,
    private readonly onClosed: () => void,
  ) {}

  /** What the host needs to act as this client (also for WebSocket handshakes). */
  settings(): ClientSettings {
    // Built anew for each request, so a changed property takes effect with the next one. A
    // function cannot be sent, so the host learns only whether a hook is set and asks when it
    // needs the answer.
    return {
      client: this.id,
      connectionTimeoutMs: this.connectionTimeoutMs,
      bodySilenceLimitMs: this.bodySilenceLimitMs,
      maxRedirects: this.maxRedirects,
      certificateHook: this.badCertificateCallback !== null,
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The body gets its number before the call goes out, so both ends know it by the time the head
    // arrives.
    const body = this.link.newId();
    const head = await this.link.call('http.send', {
      ...this.settings(),
      body,
      method: request.method,
      url: request.url.href,
      headers: request.headers,
      payload: request.body,
    });
    return { status: head.status, headers: new HeaderList(head.headers), redirects: head.redirects, body: new BridgeBody(this.link, body) };
  }

  close(force = false): void {
    if (!this.closed) {
      this.closed = true;
      this.onClosed();
    }
    // Sent on every call, even a repeated one, so `close(true)` after a plain `close()` still
    // reaches the host.
    this.link.cast('http.close', { id: this.id, force });
  }
}

/**
 * An answer body read on the host. The host stops reading its connection while paused;
 * chunks already on their way are held here and delivered on resume, so nothing is
 * delivered while paused.
 */
class BridgeBody implements PushStream<Uint8Array> {
  private listened = false;

  constructor(
    private readonly link: BridgeLink,
    private readonly id: number,
  ) {}

  listen(handlers: StreamHandlers<Uint8Array>): StreamSubscription {
    if (this.listened) throw new Error('The answer body can be listened to only once');
    this.listened = true;
    const { link, id } = this;
    const held: Array<() => void> = [];
    let paused = false;
    let finished = false;
    const stops: Array<() => void> = [];
    // Emptying `held` also ends a `resume` loop that is under way, and removing the listeners
    // keeps later events from arriving.
    const finish = () => {
      finished = true;
      held.length = 0;
      for (const stop of stops) stop();
    };
    const deliver = (event: () => void) => {
      if (finished) return;
      // The end and errors are held like chunks, so they cannot overtake data that came before
      // them.
      if (paused) held.push(event);
      else event();
    };
    stops.push(
      link.listen('body.data', id, (args) => deliver(() => handlers.onData(args.chunk as Uint8Array))),
      link.listen('body.done', id, () =>
        deliver(() => {
          // Finishing comes before the callback, so a `cancel` made inside it does nothing and
          // sends no cast.
          finish();
          handlers.onDone?.();
        }),
      ),
      link.listen('body.error', id, (args) =>
        deliver(() => {
          finish();
          handlers.onError?.(failureFromWire(args.error as WireFailure));
        }),
      ),
      link.onClose((failure) =>
        deliver(() => {
          finish();
          handlers.onError?.(failure);
        }),
      ),
    );
    // Cast only after the listeners are in place, because the link drops an event that has no
    // listener.
    link.cast('body.listen', { id });
    return {
      pause: () => {
        if (paused || finished) return;
        paused = true;
        link.cast('body.pause', { id });
      },
      resume: () => {
        if (!paused || finished) return;
        paused = false;
        // A handler may pause or cancel while held events are delivered, so both flags are checked
        // before each one. With three chunks held and a pause during the first, two stay held and
        // no `body.resume` is sent.
        while (held.length > 0 && !paused && !finished) held.shift()!();
        if (!paused && !finished) link.cast('body.resume', { id });
      },
      cancel: () => {
        if (finished) return;
        finish();
        link.cast('body.cancel', { id });
      },
      get isPaused() {
        return paused;
      },
    };
  }
}
