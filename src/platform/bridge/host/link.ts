import type { BridgeEvents, EventName, HostMessage } from '../protocol';

/** What a resource of the host side sends its page through: the session's one link. */
export interface HostLink {
  /** Set once the session has closed: what comes in later is released at once. */
  readonly closed: boolean;
  post(message: HostMessage): void;
  event<E extends EventName>(op: E, args: BridgeEvents[E]): void;
  /** Bytes on their way to the page: in the socket, and in pieces still waiting to go out. */
  pageBacklog(): number;
}

/** How often a resource's unsent bytes are looked at again while some remain. */
export const bufferedPollMs = 20;
