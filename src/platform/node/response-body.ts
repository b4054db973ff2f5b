import type { IncomingMessage } from 'node:http';
import { HttpProtocolFailure } from '../errors';
import type { PushStream, StreamHandlers, StreamSubscription } from '../stream';
import { toPlatformFailure } from './failures';

/**
 * The body of a Node answer as a single-subscription push stream. Until `listen` and while
 * paused nothing is taken from the answer, so Node stops reading the socket once its small
 * buffer is full and the peer's writes block. `cancel` and the end of the stream release
 * the connection through `release`.
 */
export class ResponseBody implements PushStream<Uint8Array> {
  private listened = false;

  constructor(
    private readonly response: IncomingMessage,
    private readonly target: string,
    private readonly release: () => void,
  ) {}

  listen(handlers: StreamHandlers<Uint8Array>): StreamSubscription {
    if (this.listened) throw new Error('The answer body can be listened to only once');
    this.listened = true;
    const response = this.response;
    let finished = false;
    let paused = false;

    const finish = () => {
      if (finished) return false;
      finished = true;
      response.removeListener('data', onData);
      this.release();
      return true;
    };
    const onData = (chunk: Buffer) => {
      if (!finished) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    };
    const fail = (error: unknown) => {
      if (finish()) handlers.onError?.(toPlatformFailure(error, this.target, HttpProtocolFailure));
    };

    response.on('data', onData);
    response.once('end', () => {
      if (finish()) handlers.onDone?.();
    });
    response.once('error', fail);
    response.once('close', () => {
      if (!response.complete) fail(new Error('the connection closed before the whole answer had arrived'));
    });

    return {
      pause: () => {
        paused = true;
        if (!finished) response.pause();
      },
      resume: () => {
        paused = false;
        if (!finished) response.resume();
      },
      cancel: () => {
        if (finish()) response.destroy();
      },
      get isPaused() {
        return paused;
      },
    };
  }

  /** Drops the answer without reading it (the body was never listened to). */
  discard(): void {
    if (this.listened) return;
    this.listened = true;
    this.response.destroy();
    this.release();
  }
}
