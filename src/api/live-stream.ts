import { TimeoutFailure } from '../platform/errors';
import type { HttpResponse } from '../platform/http';
import { newHttpClient } from '../platform/http-overrides';
import { runtime } from '../platform/runtime';
import { singleListener, type PushStream, type StreamHandlers, type StreamSubscription } from '../platform/stream';
import { ApiError, UnauthorizedException } from './errors';
import { mjpegFrames } from './mjpeg';

/** Where the live stream is asked for; read when the consumer starts listening. */
export interface LiveTarget {
  url: URL;
  headers: Array<[string, string]>;
}

const connectLimitMs = 10_000;
/** A server that accepts the connection but never answers would otherwise hold the stream forever. */
const headLimitMs = 10_000;

/**
 * The live stream: nothing is sent until `listen`. Then one GET on a client of its own
 * (10 s to connect, 10 s for the answer's head); 401 or any followed redirect fails with
 * `UnauthorizedException`, another status than 200 with `ApiError("Máy chủ trả lỗi <status>")`;
 * a 200 body is cut into frames by `mjpegFrames`. The client is closed with force on every exit.
 */
export function openLiveStream(target: () => LiveTarget): PushStream<Uint8Array> {
  return singleListener('The live stream', (handlers) => new LiveSubscription(target, handlers));
}

class LiveSubscription implements StreamSubscription {
  private readonly client;
  private frames: StreamSubscription | null = null;
  private ended = false;
  private paused = false;

  constructor(
    target: () => LiveTarget,
    private readonly handlers: StreamHandlers<Uint8Array>,
  ) {
    this.client = newHttpClient();
    this.client.connectionTimeoutMs = connectLimitMs;
    let sent: Promise<HttpResponse>;
    try {
      const { url, headers } = target();
      sent = this.client.send({ method: 'GET', url, headers });
    } catch (error) {
      sent = Promise.reject(error);
    }
    const timer = runtime().clock.setTimeout(() => {
      this.fail(new TimeoutFailure(`The live stream did not answer within ${headLimitMs / 1000} s`));
    }, headLimitMs);
    sent.then(
      (head) => {
        timer.cancel();
        this.onHead(head);
      },
      (error: unknown) => {
        timer.cancel();
        this.fail(error);
      },
    );
  }

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    if (this.ended) return;
    this.paused = true;
    this.frames?.pause();
  }

  resume(): void {
    if (this.ended) return;
    this.paused = false;
    this.frames?.resume();
  }

  cancel(): void {
    this.end();
  }

  private onHead(head: HttpResponse): void {
    if (this.ended) {
      head.body.listen({ onData() {} }).cancel();
      return;
    }
    const refusal =
      head.status === 401 || head.redirects.length > 0
        ? new UnauthorizedException()
        : head.status !== 200
          ? new ApiError(`Máy chủ trả lỗi ${head.status}`)
          : null;
    if (refusal) {
      head.body.listen({ onData() {} }).cancel();
      this.fail(refusal);
      return;
    }
    this.frames = mjpegFrames(head.body).listen({
      onData: (frame) => {
        if (!this.ended) this.handlers.onData(frame);
      },
      onError: (error) => this.fail(error),
      onDone: () => {
        if (this.end()) this.handlers.onDone?.();
      },
    });
    if (this.paused) this.frames.pause();
  }

  private fail(error: unknown): void {
    if (this.end()) this.handlers.onError?.(error);
  }

  /** Stops reading and drops the connection; true only for the first exit. */
  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.frames?.cancel();
    this.client.close(true);
    return true;
  }
}
