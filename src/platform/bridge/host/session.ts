import { FormatFailure, technicalText } from '../../errors';
import type { Runtime } from '../../runtime';
import { failureToWire } from '../failures';
import { laneOf, Outbox, Reassembly } from '../lanes';
import type { Args, BridgeEvents, EventName, HostMessage, OperationHandlers, OperationName, PageMessage } from '../protocol';
import { hostBeatEveryMs } from '../protocol';
import { decodeMessage, encodeMessageParts, type WireMessage } from '../wire';
import { attentionHandlers } from './attention';
import { HostBodies } from './bodies';
import { HostCameras } from './camera';
import { CertificateAsks } from './certificate-asks';
import { channelHandlers } from './channels';
import { deviceHandlers } from './device';
import { HostHttpClients } from './http';
import type { HostLink } from './link';
import { linkReportHandlers } from './link-report';
import { storeHandlers } from './stores';
import { HostWebSockets } from './websocket';

/** The host's way back to its page. */
export interface PageOutlet {
  send(message: WireMessage): void;
  /** Sends one binary message made of `parts` in order, without joining them (see `OutboxSocket`). */
  sendParts?(parts: readonly Uint8Array[]): void;
  /** Bytes sent to the page and not yet flushed to the network. */
  readonly bufferedAmount: number;
}

/** The biggest message a page sends: a raw 1080p frame with room to spare. */
const maxPageMessageBytes = 16 * 1024 * 1024;

/**
 * Serves one page over its bridge socket with the host's runtime: every call is answered
 * once by the handler of its resource, events of the page's resources are sent as they
 * happen, a beat goes out every `beatEveryMs` (default `hostBeatEveryMs`), and `close`
 * releases every client, body, socket and camera the page opened, and refuses the
 * certificates still waiting for the page's answer.
 */
export class BridgeHostSession implements HostLink {
  private ended = false;
  private readonly outbox: Outbox;
  private readonly pieces = new Reassembly(maxPageMessageBytes);
  /** Sends the page its beats. */
  private readonly beats: ReturnType<typeof setInterval>;
  private readonly asks = new CertificateAsks(this);
  private readonly bodies = new HostBodies(this);
  private readonly clients: HostHttpClients;
  private readonly sockets: HostWebSockets;
  private readonly cameras: HostCameras;
  private readonly handlers: OperationHandlers;

  constructor(
    private readonly runtime: Runtime,
    private readonly page: PageOutlet,
    beatEveryMs = hostBeatEveryMs,
  ) {
    this.outbox = new Outbox(page);
    this.beats = setInterval(() => this.post({ t: 'beat' }), beatEveryMs);
    this.clients = new HostHttpClients(runtime.http, this.bodies, this.asks);
    this.sockets = new HostWebSockets(this, runtime.webSocket, this.clients);
    this.cameras = new HostCameras(this, runtime.camera);
    this.handlers = {
      ...this.clients.handlers,
      ...this.bodies.handlers,
      ...this.sockets.handlers,
      ...storeHandlers(runtime),
      ...this.cameras.handlers,
      ...channelHandlers(runtime.channels, this.cameras),
      ...attentionHandlers(runtime.attention),
      ...deviceHandlers(runtime),
      ...linkReportHandlers(runtime),
    };
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Handles one message of the page; a malformed one is answered with a failure or dropped. */
  receive(data: string | Uint8Array): void {
    if (this.closed) return;
    let message: PageMessage;
    try {
      message = decodeMessage(data) as PageMessage;
      if (message.t === 'part') {
        const whole = this.pieces.add(message) as PageMessage | null;
        if (whole === null || whole.t === 'part') return;
        message = whole;
      }
    } catch (error) {
      this.runtime.log.write(`preview bridge: unreadable message from the page (${technicalText(error)})`);
      return;
    }
    if (message.t === 'answer') {
      this.asks.answer(message.id, message.error === undefined && message.value === true);
      return;
    }
    const handler = this.handlerOf(message.op);
    const args = message.args ?? {};
    if (message.t === 'cast') {
      this.run(message.op, handler, args).catch((error: unknown) => this.runtime.log.write(`preview bridge: ${message.op} failed: ${technicalText(error)}`));
      return;
    }
    this.run(message.op, handler, args).then(
      (value) => this.post({ t: 'result', id: message.id, value: value ?? null }),
      (error: unknown) => this.post({ t: 'fail', id: message.id, error: failureToWire(error) }),
    );
  }

  /** Releases everything the page opened. Idempotent. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.beats);
    this.outbox.close();
    this.pieces.clear();
    this.asks.close();
    this.bodies.close();
    this.sockets.close();
    this.clients.close();
    this.cameras.close();
  }

  /** Open resources of the page, by kind (for tests and diagnostics). */
  get openResources(): { clients: number; bodies: number; sockets: number; cameras: number; asks: number } {
    return { clients: this.clients.size, bodies: this.bodies.size, sockets: this.sockets.size, cameras: this.cameras.size, asks: this.asks.size };
  }

  /** Answer bodies paused now because the page is behind (for tests and diagnostics). */
  get bodiesHeldBack(): number {
    return this.bodies.heldBack;
  }

  /** The page's WebSockets whose sending state the host reports again and again now (for tests and diagnostics). */
  get socketsReporting(): number {
    return this.sockets.reporting;
  }

  /** Images not sent because the page was behind. */
  get droppedImages(): number {
    return this.cameras.droppedImages;
  }

  post(message: HostMessage): void {
    // A message's byte arrays (a body's chunk, a socket's message) go out as they came, not copied into it.
    if (!this.closed) this.outbox.send(encodeMessageParts(message), laneOf(message));
  }

  event<E extends EventName>(op: E, args: BridgeEvents[E]): void {
    this.post({ t: 'event', op, args });
  }

  pageBacklog(): number {
    return this.page.bufferedAmount + this.outbox.queuedBytes;
  }

  /** The handler of a served operation; none for any other name, inherited members of objects included. */
  private handlerOf(op: string): ((args: Args) => unknown) | undefined {
    return Object.hasOwn(this.handlers, op) ? (this.handlers[op as OperationName] as (args: Args) => unknown) : undefined;
  }

  private async run(op: string, handler: ((args: Args) => unknown) | undefined, args: Args): Promise<unknown> {
    if (!handler) throw new FormatFailure(`The preview host has no operation "${op}"`);
    return handler(args);
  }
}
