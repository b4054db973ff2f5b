import type { WebSocketChannel } from '../../platform/websocket';
import { pathQueuing, queuedInPath } from './delay-signal';
import { onIngestClosed } from './sending';
import type { UplinkView } from './uplink-view';

/** While images wait, a backlog that has not gone down for this long counts as a dead link. */
const stuckBacklogMs = 4000;

/**
 * The slow-link check of one image at `now`: true when the ingest socket still holds more
 * unsent bytes than the last frame took, so the image must wait (it is dropped). Waiting
 * instead of queueing on a slow link keeps the delay to about one frame. While images
 * wait, a backlog that has not gone down for `stuckBacklogMs` means nothing leaves the
 * phone: the socket is let go as a lost one (`onIngestClosed`, reopened 2 s later).
 * A backlog that grows (the keepalive's pings) has not gone down.
 * Where the platform tells the socket's path delay and the path is queuing (its round
 * trip past its lowest by more than `nearBaseMs`), the bytes queued in the network
 * (`queuedInPath`) count with the unsent ones, against half a frame (the estimate sees
 * about half of a frame that waits in the link's queue): on a link with a queue of its
 * own, the backlog sits there, beyond the send queue, and sending more would only lengthen it. A
 * long round trip alone holds nothing back, and what is in flight is acknowledged within
 * a round trip, so this wait ends by itself.
 */
export function heldByBacklog(s: UplinkView, socket: WebSocketChannel, now: number): boolean {
  const guards = s.sendGuards;
  const unsent = socket.bufferedAmount;
  if (unsent <= guards.lastFrameBytes) {
    guards.backlog = null;
    const path = socket.pathDelay;
    return !!path && pathQueuing(path) && unsent + queuedInPath(path) > guards.lastFrameBytes / 2;
  }
  const watch = guards.backlog;
  if (!watch || watch.socket !== socket || unsent < watch.unsent) {
    guards.backlog = { socket, unsent, since: now };
  } else if (now - watch.since >= stuckBacklogMs) {
    guards.backlog = null;
    onIngestClosed(s);
  }
  return true;
}
