import type { WebSocketChannel } from '../../platform/websocket';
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
 */
export function heldByBacklog(s: UplinkView, socket: WebSocketChannel, now: number): boolean {
  const guards = s.sendGuards;
  const unsent = socket.bufferedAmount;
  if (unsent <= guards.lastFrameBytes) {
    guards.backlog = null;
    return false;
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
