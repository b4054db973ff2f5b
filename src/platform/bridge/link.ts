import type { Clock } from '../clock';
import { ConnectionFailure } from '../errors';
import { DepartureWatch } from '../websocket-channel';
import { BrowserClock } from './clock';
import { failureFromWire, failureToWire } from './failures';
import { laneOf, Outbox, Reassembly } from './lanes';
import type {
  Args,
  AskName,
  BridgeAsks,
  BridgeEvents,
  EventName,
  HostMessage,
  OperationArgs,
  OperationName,
  OperationResult,
  PageMessage,
  Received,
} from './protocol';
import { hostSilenceLimitMs } from './protocol';
import { SilenceWatch } from './silence-watch';
import { decodeMessage, encodeMessage } from './wire';

/** The part of the browser's WebSocket the page's link uses. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

const OPEN = 1;
/** The biggest message the host sends: a 1080p NV21 image with room to spare. */
const maxMessageBytes = 16 * 1024 * 1024;

type EventHandler = (args: Args) => void;
type AskHandler = (args: Args) => unknown;
/** An operation's arguments, which may be left out when it takes none. */
type ArgsOf<Op extends OperationName> = Record<string, never> extends OperationArgs<Op> ? [args?: OperationArgs<Op>] : [args: OperationArgs<Op>];

/**
 * The page's end of the bridge: numbered calls that settle with the host's answer, casts,
 * events routed to the resource (by op and `id`) that listens for them, and answers to
 * the host's asks. Big messages go out in pieces between small ones (`Outbox`), so a tap's
 * request never waits behind a camera frame. When the socket closes, or the host has not
 * been heard for `hostSilenceLimitMs` on `clock` (it beats every 2 s: a phone that left the
 * Wi-Fi would otherwise wait minutes for TCP to give up) while no byte of ours left either,
 * every pending call fails with a `ConnectionFailure` and later calls fail at once.
 */
export class BridgeLink {
  private nextCall = 1;
  private nextResource = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly listeners = new Map<string, Map<number, EventHandler>>();
  private readonly askHandlers = new Map<string, AskHandler>();
  private readonly closeHandlers = new Set<(failure: ConnectionFailure, closeCode: number | null) => void>();
  private closed = false;
  private readonly outbox: Outbox;
  private readonly pieces = new Reassembly(maxMessageBytes);
  private readonly hostSilence: SilenceWatch;

  constructor(
    private readonly socket: BridgeSocket,
    clock: Clock = new BrowserClock(),
  ) {
    this.outbox = new Outbox(socket);
    const departures = new DepartureWatch(
      () => socket.bufferedAmount,
      () => this.outbox.handedBytes,
    );
    this.hostSilence = new SilenceWatch(
      clock,
      hostSilenceLimitMs,
      () => {
        this.socket.close();
        this.shut(new ConnectionFailure(`The preview host has not been heard for ${hostSilenceLimitMs / 1000} s`));
      },
      () => departures.left(),
    );
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.shut(undefined, closeCodeOf(event));
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  /** A fresh id for a resource the page names (client, body, socket, camera). */
  newId(): number {
    return this.nextResource++;
  }

  /** Runs the host's operation `op`; settles with its answer, or fails as the host's operation failed. */
  call<Op extends OperationName>(op: Op, ...[args = {}]: ArgsOf<Op>): Promise<OperationResult<Op>> {
    if (!this.isOpen) return Promise.reject(this.closedFailure());
    const id = this.nextCall++;
    return new Promise<OperationResult<Op>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ t: 'call', id, op, args });
    });
  }

  /** Sends without an answer; dropped once the bridge is closed. */
  cast<Op extends OperationName>(op: Op, ...[args = {}]: ArgsOf<Op>): void {
    if (this.isOpen) this.post({ t: 'cast', op, args });
  }

  /** Routes the events `op` with this `id` to `handler`; returns the function that stops it. */
  listen<E extends EventName>(op: E, id: number, handler: (args: Received<BridgeEvents[E]>) => void): () => void {
    let byId = this.listeners.get(op);
    if (!byId) this.listeners.set(op, (byId = new Map()));
    const entry: EventHandler = handler;
    byId.set(id, entry);
    return () => {
      if (byId.get(id) === entry) byId.delete(id);
    };
  }

  /** Answers the host's asks `op`; the handler's value (or promise) is the answer. */
  onAsk<A extends AskName>(op: A, handler: (args: Received<BridgeAsks[A]['args']>) => BridgeAsks[A]['result'] | Promise<BridgeAsks[A]['result']>): void {
    this.askHandlers.set(op, handler);
  }

  /**
   * Calls `handler` once when the bridge closes, with the failure of the calls it ended and
   * the close code the host sent (null when it sent none: it went away, or the page closed
   * it); returns the function that stops it.
   */
  onClose(handler: (failure: ConnectionFailure, closeCode: number | null) => void): () => void {
    const entry = (failure: ConnectionFailure, closeCode: number | null) => handler(failure, closeCode);
    this.closeHandlers.add(entry);
    return () => this.closeHandlers.delete(entry);
  }

  close(): void {
    this.socket.close();
    this.shut();
  }

  private post(message: PageMessage): void {
    this.outbox.send(encodeMessage(message), laneOf(message));
  }

  private receive(data: unknown): void {
    this.hostSilence.heard();
    let message: HostMessage;
    try {
      message = decodeMessage(data as string | ArrayBuffer) as HostMessage;
      if (message.t === 'part') {
        const whole = this.pieces.add(message) as HostMessage | null;
        if (whole === null || whole.t === 'part') return;
        message = whole;
      }
    } catch (error) {
      console.error('preview bridge: unreadable message', error);
      return;
    }
    switch (message.t) {
      case 'beat':
        return;
      case 'result':
      case 'fail': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.t === 'result') waiting.resolve(message.value);
        else waiting.reject(failureFromWire(message.error));
        return;
      }
      case 'event':
        this.listeners.get(message.op)?.get(Number(message.args.id))?.(message.args);
        return;
      case 'ask':
        void this.answer(message.id, message.op, message.args);
        return;
    }
  }

  private async answer(id: number, op: string, args: Args): Promise<void> {
    const handler = this.askHandlers.get(op);
    try {
      if (!handler) throw new Error(`the page does not answer "${op}"`);
      const value = await handler(args);
      if (this.isOpen) this.post({ t: 'answer', id, value });
    } catch (error) {
      if (this.isOpen) this.post({ t: 'answer', id, error: failureToWire(error) });
    }
  }

  private shut(failure = this.closedFailure(), closeCode: number | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.hostSilence.stop();
    this.outbox.close();
    this.pieces.clear();
    for (const waiting of this.pending.values()) waiting.reject(failure);
    this.pending.clear();
    const handlers = [...this.closeHandlers];
    this.closeHandlers.clear();
    for (const handler of handlers) handler(failure, closeCode);
  }

  private closedFailure(): ConnectionFailure {
    return new ConnectionFailure('The connection to the preview host is closed');
  }
}

/** The code of a close event that carries one the host chose (4000–4999); null for any other. */
function closeCodeOf(event: unknown): number | null {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code >= 4000 && code <= 4999 ? code : null;
}
