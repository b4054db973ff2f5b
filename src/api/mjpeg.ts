import { singleListener, type PushStream, type StreamHandlers, type StreamSubscription } from '../platform/stream';
import { MjpegFrameCutter } from './mjpeg-cutter';

/**
 * The frames of a multipart JPEG body (see `MjpegFrameCutter` for the cutting rules and
 * bounds), as a single-subscription stream:
 * - one event per complete frame, in body order; frames are never written again;
 * - while the consumer is paused no frame is handed over and the body is paused, so
 *   nothing more is read from the connection; on resume delivery continues (from the next
 *   microtask) exactly where it stopped;
 * - the body's end ends the stream once the complete frames before it are delivered;
 *   bytes of an incomplete frame are dropped;
 * - the body's error, or the cutter's (`FormatFailure`, `ApiError` for a bound), is the
 *   stream's one error, after the frames before it;
 * - cancel stops everything at once; no handler is called afterwards.
 * On every exit (end, error, cancel) the body subscription is cancelled first, then
 * `onExit` is called, exactly once, before the consumer hears of the end or error.
 */
export function mjpegFrames(body: PushStream<Uint8Array>, onExit?: () => void): PushStream<Uint8Array> {
  return singleListener('The live stream', (handlers) => new FrameSubscription(body, handlers, onExit));
}

type Ending = { error: unknown } | 'done';

class FrameSubscription implements StreamSubscription {
  private readonly cutter = new MjpegFrameCutter();
  private source: StreamSubscription | null = null;
  private paused = false;
  private closed = false;
  private draining = false;
  private resumeQueued = false;
  /** How the body ended, kept until the frames before it are delivered. */
  private ending: Ending | null = null;

  constructor(
    body: PushStream<Uint8Array>,
    private readonly handlers: StreamHandlers<Uint8Array>,
    private readonly onExit: (() => void) | undefined,
  ) {
    const source = body.listen({
      onData: (chunk) => this.onChunk(chunk),
      onError: (error) => this.onSourceEnd({ error }),
      onDone: () => this.onSourceEnd('done'),
    });
    if (this.closed) {
      source.cancel();
      return;
    }
    this.source = source;
    if (this.paused) source.pause();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    if (this.closed || this.paused) return;
    this.paused = true;
    this.source?.pause();
  }

  resume(): void {
    if (this.closed || !this.paused) return;
    this.paused = false;
    if (this.resumeQueued) return;
    this.resumeQueued = true;
    queueMicrotask(() => {
      this.resumeQueued = false;
      this.drain();
      if (!this.paused && !this.closed) this.source?.resume();
    });
  }

  cancel(): void {
    this.exit(null);
  }

  private onChunk(chunk: Uint8Array): void {
    if (this.closed) return;
    if (this.cutter.push(chunk)) this.drain();
  }

  private onSourceEnd(ending: Ending): void {
    if (this.closed || this.ending) return;
    this.ending = ending;
    this.drain();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.paused && !this.closed) {
        let frame: Uint8Array | null;
        try {
          frame = this.cutter.next();
        } catch (error) {
          this.exit({ error });
          return;
        }
        if (frame === null) break;
        this.handlers.onData(frame);
      }
      if (!this.paused && this.ending) this.exit(this.ending);
    } finally {
      this.draining = false;
    }
  }

  /** Ends the subscription once: body first, then `onExit`, then the consumer's handler. */
  private exit(ending: Ending | null): void {
    if (this.closed) return;
    this.closed = true;
    this.source?.cancel();
    this.source = null;
    try {
      this.onExit?.();
    } finally {
      if (ending === 'done') this.handlers.onDone?.();
      else if (ending) this.handlers.onError?.(ending.error);
    }
  }
}
