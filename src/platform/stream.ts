/** A running subscription to a push stream. */
export interface StreamSubscription {
  /** Stops delivery until `resume`; the producer stops reading from its source meanwhile. */
  pause(): void;
  resume(): void;
  /** Ends the subscription; no handler is called afterwards. Idempotent. */
  cancel(): void;
  readonly isPaused: boolean;
}

export interface StreamHandlers<T> {
  onData(value: T): void;
  /** At most one error; the stream ends after it (the done handler is not called). */
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A single-subscription push stream: nothing starts until `listen`. */
export interface PushStream<T> {
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

/**
 * A single-subscription stream whose subscription `subscribe` makes at the first `listen`;
 * a second `listen` throws an error saying that `what` allows one listener.
 */
export function singleListener<T>(what: string, subscribe: (handlers: StreamHandlers<T>) => StreamSubscription): PushStream<T> {
  let listened = false;
  return {
    listen(handlers) {
      if (listened) throw new Error(`${what} allows one listener`);
      listened = true;
      return subscribe(handlers);
    },
  };
}
