import type { WireFailure } from './failures';

/** Members of a call, cast, event or ask; values may hold byte arrays. */
export type Args = Record<string, unknown>;

/** One piece of a message too big to send whole: its message's number, whether it is the last piece, and whether the whole is text. */
export interface PartMessage {
  t: 'part';
  id: number;
  last: boolean;
  text: boolean;
  chunk: Uint8Array;
}

/**
 * What the page sends: a `call` is answered by one `result` or `fail` with its id; a
 * `cast` is not answered; an `answer` replies to the host's `ask` of the same id.
 */
export type PageMessage =
  | PartMessage
  | { t: 'call'; id: number; op: string; args: Args }
  | { t: 'cast'; op: string; args: Args }
  | { t: 'answer'; id: number; value?: unknown; error?: WireFailure };

/**
 * What the host sends: answers to calls, events of the page's resources, and asks the page
 * must answer. Either side sends a message bigger than 64 KiB in `part`s (see `Outbox`).
 */
export type HostMessage =
  | PartMessage
  | { t: 'result'; id: number; value?: unknown }
  | { t: 'fail'; id: number; error: WireFailure }
  | { t: 'event'; op: string; args: Args }
  | { t: 'ask'; id: number; op: string; args: Args };

/** The path of the bridge socket on the preview host, and the query member carrying the page's token. */
export const bridgePath = '/bridge';
export const tokenParameter = 'token';
