import type * as http from 'node:http';
import type * as net from 'node:net';
import { HttpProtocolFailure, type PlatformFailure } from '../errors';
import type { PushStream, StreamHandlers, StreamSubscription } from '../stream';
import { toPlatformFailure } from './failures';

/**
 * The body of one answer read by node:http, as a single-subscription push stream. Until
 * `listen`, and while the subscription is paused, the answer is not read, so the
 * connection's buffers fill and the peer's writes block. The end of the body, `cancel` and
 * any failure drop the connection; a failure met before `listen` is reported to the
 * listener. Failures are `HttpProtocolFailure`s: the answer broke off or is not valid HTTP.
 */
export class ResponseBody implements PushStream<Uint8Array> {
  private handlers: StreamHandlers<Uint8Array> | null = null;
  private listened = false;
  private finished = false;
  /** A failure met before `listen`, reported to the listener. */
  private failure: PlatformFailure | null = null;

  constructor(
    private readonly answer: http.IncomingMessage,
    private readonly socket: net.Socket,
    private readonly target: string,
  ) {
    answer.on('error', (error) => this.fail(error));
    answer.once('close', () => {
      if (!answer.complete) this.fail(new HttpProtocolFailure(`${target}: the connection closed before the whole answer had arrived`));
    });
  }

  /**
   * Fails the body with a failure of the exchange it belongs to (a parse error after the
   * head); once the whole answer has arrived, bytes after it are no concern of its own.
   */
  fail(error: unknown): void {
    if (this.finished || this.answer.complete) return;
    const reason = toPlatformFailure(error, this.target, HttpProtocolFailure);
    if (this.handlers) {
      if (this.finish()) this.handlers.onError?.(reason);
    } else {
      this.failure ??= reason;
      this.socket.destroy();
    }
  }

  listen(handlers: StreamHandlers<Uint8Array>): StreamSubscription {
    if (this.listened) throw new Error('The answer body can be listened to only once');
    this.listened = true;
    let paused = false;
    queueMicrotask(() => {
      if (this.finished) return;
      this.handlers = handlers;
      if (this.failure) return this.fail(this.failure);
      this.answer.on('data', (chunk: Buffer) => {
        if (!this.finished) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      this.answer.once('end', () => {
        if (this.finish()) handlers.onDone?.();
      });
      if (paused) this.answer.pause();
    });
    return {
      pause: () => {
        if (paused || this.finished) return;
        paused = true;
        this.answer.pause();
      },
      resume: () => {
        if (!paused) return;
        paused = false;
        if (this.handlers) this.answer.resume();
      },
      cancel: () => void this.finish(),
      get isPaused() {
        return paused;
      },
    };
  }

  /** Drops the answer without reading it (the body was never listened to). */
  discard(): void {
    if (this.listened) return;
    this.listened = true;
    this.finish();
  }

  /** Ends reading once and drops the connection; false if it had ended already. */
  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.answer.destroy();
    this.socket.destroy();
    return true;
  }
}
