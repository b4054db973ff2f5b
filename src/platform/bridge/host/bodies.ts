import type { PushStream, StreamSubscription } from '../../stream';
import { failureToWire } from '../failures';
import { partBytes } from '../lanes';
import type { OperationHandlers } from '../protocol';
import { bufferedPollMs, type HostLink } from './link';

/**
 * A body is paused while the page has more than this waiting to reach it, so that a slow
 * link to the page slows the answer down instead of filling the host's memory.
 */
const pageBacklogBytes = 1024 * 1024;
/**
 * The most of an answer body one `body.data` carries: with its header it stays within one
 * piece, so a chunk read from the network goes out as it comes, never cut again into
 * pieces (a copy, a header and a message more each).
 */
const bodyDataBytes = partBytes - 1024;

/** An answer body of the page: the client it came from, and who holds it paused. */
interface BodyEntry {
  client: number;
  stream: PushStream<Uint8Array>;
  subscription: StreamSubscription | null;
  pausedByPage: boolean;
  /** Paused here while the page is behind; resumed once it has caught up, unless the page paused it too. */
  heldBack: boolean;
}

/** The answer bodies of the page's HTTP clients, sent on as the page listens and held back while it is behind. */
export class HostBodies {
  private readonly bodies = new Map<number, BodyEntry>();
  /** Looks whether the page has caught up, while bodies are held back for it. */
  private backlogPoll: ReturnType<typeof setInterval> | null = null;

  readonly handlers: Pick<OperationHandlers, 'body.listen' | 'body.pause' | 'body.resume' | 'body.cancel'> = {
    'body.listen': (a) => this.listen(Number(a.id)),
    'body.pause': (a) => this.pause(Number(a.id), true),
    'body.resume': (a) => this.pause(Number(a.id), false),
    'body.cancel': (a) => this.cancel(Number(a.id)),
  };

  constructor(private readonly link: HostLink) {}

  get size(): number {
    return this.bodies.size;
  }

  /** Bodies paused now because the page is behind. */
  get heldBack(): number {
    let held = 0;
    for (const body of this.bodies.values()) if (body.heldBack) held += 1;
    return held;
  }

  /** Keeps the body of an answer of client `client` as `id`, until the page listens to it or cancels it; dropped once the session is closed. */
  add(id: number, client: number, stream: PushStream<Uint8Array>): void {
    if (this.link.closed) stream.listen({ onData: () => undefined }).cancel();
    else this.bodies.set(id, { client, stream, subscription: null, pausedByPage: false, heldBack: false });
  }

  /** Drops the bodies of client `client` the page never listened to. */
  dropUnheardOf(client: number): void {
    for (const [id, body] of this.bodies) if (body.client === client && !body.subscription) this.cancel(id);
  }

  close(): void {
    this.stopBacklogPoll();
    for (const id of [...this.bodies.keys()]) this.cancel(id);
  }

  private listen(id: number): void {
    const body = this.bodies.get(id);
    if (!body || body.subscription) return;
    body.subscription = body.stream.listen({
      onData: (chunk) => {
        for (let at = 0; at < chunk.byteLength; at += bodyDataBytes) this.link.event('body.data', { id, chunk: chunk.subarray(at, at + bodyDataBytes) });
        if (this.link.pageBacklog() > pageBacklogBytes) this.holdBack(body);
      },
      onError: (error) => {
        this.bodies.delete(id);
        this.link.event('body.error', { id, error: failureToWire(error) });
      },
      onDone: () => {
        this.bodies.delete(id);
        this.link.event('body.done', { id });
      },
    });
  }

  private pause(id: number, paused: boolean): void {
    const body = this.bodies.get(id);
    if (!body) return;
    body.pausedByPage = paused;
    if (paused) body.subscription?.pause();
    else if (!body.heldBack) body.subscription?.resume();
  }

  private holdBack(body: BodyEntry): void {
    if (body.heldBack) return;
    body.heldBack = true;
    body.subscription?.pause();
    this.backlogPoll ??= setInterval(() => {
      if (this.link.pageBacklog() > pageBacklogBytes) return;
      this.stopBacklogPoll();
      for (const held of this.bodies.values()) {
        if (!held.heldBack) continue;
        held.heldBack = false;
        if (!held.pausedByPage) held.subscription?.resume();
      }
    }, bufferedPollMs);
  }

  private stopBacklogPoll(): void {
    if (this.backlogPoll) clearInterval(this.backlogPoll);
    this.backlogPoll = null;
  }

  private cancel(id: number): void {
    const body = this.bodies.get(id);
    this.bodies.delete(id);
    if (!body) return;
    if (body.subscription) body.subscription.cancel();
    else body.stream.listen({ onData: () => undefined }).cancel();
  }
}
