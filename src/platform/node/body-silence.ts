import type { Clock, TimerHandle } from '../clock';
import { TimeoutFailure } from '../errors';
import type { PushStream, StreamHandlers, StreamSubscription } from '../stream';

/**
 * `body` with a bound on silence: once listened to, a body that delivers no byte for
 * `limitMs` of `clock` while not paused is cancelled and fails with a `TimeoutFailure`
 * naming `target`. Time spent paused never counts (resume starts the count afresh); the
 * count stops for good at the end, the error or cancel.
 */
export function silenceBounded(body: PushStream<Uint8Array>, clock: Clock, limitMs: number, target: string): PushStream<Uint8Array> {
  return {
    listen(handlers: StreamHandlers<Uint8Array>): StreamSubscription {
      let timer: TimerHandle | null = null;
      let lastByteAt = clock.now();
      let ended = false;
      const stop = () => {
        ended = true;
        timer?.cancel();
        timer = null;
      };
      // One timer per silence, not per chunk: when it falls due it looks at the last byte's time.
      const arm = (ms: number) => {
        timer = clock.setTimeout(check, ms);
      };
      const check = () => {
        timer = null;
        if (ended || source.isPaused) return;
        const silentMs = clock.now() - lastByteAt;
        if (silentMs < limitMs) return arm(limitMs - silentMs);
        stop();
        source.cancel();
        handlers.onError?.(new TimeoutFailure(`${target}: no byte of the answer for ${limitMs / 1000} s`));
      };
      const source = body.listen({
        onData: (chunk) => {
          lastByteAt = clock.now();
          handlers.onData(chunk);
        },
        onError: (error) => {
          if (ended) return;
          stop();
          handlers.onError?.(error);
        },
        onDone: () => {
          if (ended) return;
          stop();
          handlers.onDone?.();
        },
      });
      if (!ended) arm(limitMs);
      return {
        pause: () => {
          source.pause();
          timer?.cancel();
          timer = null;
        },
        resume: () => {
          if (ended || !source.isPaused) return;
          source.resume();
          lastByteAt = clock.now();
          if (!timer) arm(limitMs);
        },
        cancel: () => {
          stop();
          source.cancel();
        },
        get isPaused() {
          return source.isPaused;
        },
      };
    },
  };
}
