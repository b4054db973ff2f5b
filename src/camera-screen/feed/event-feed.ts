import { Api } from '../../api/api';
import { isJsonObject, type JsonObject } from '../../api/json';
import { runtime } from '../../platform/runtime';
import type { WebSocketChannel, WebSocketLimits, WebSocketMessage } from '../../platform/websocket';
import { addEvent } from './event-lists';
import type { FeedView } from './feed-view';

/** Wait before reopening an events socket that closed. */
export const reopenAfterCloseMs = 3000;
/** Wait before retrying an events socket that failed to open. */
export const retryAfterFailureMs = 5000;
/**
 * A silent events socket fails within 20 s; with the 3 s reopening it is replaced within
 * 30 s. An event record is a few hundred bytes: 1 MiB leaves ample room and keeps a
 * broken or hostile server from filling the phone's memory with one message.
 */
export const eventSocketLimits: WebSocketLimits = { keepalive: { intervalMs: 10_000, timeoutMs: 10_000 }, maxMessageBytes: 1024 * 1024 };

/**
 * Opens the events socket "/ws" and keeps it in `eventsSocket`; each text message holding
 * a JSON object is filed at the front of the feed. A socket that closes is reopened 3 s
 * later, one that fails to open is retried 5 s later, both only while the screen is
 * mounted. A socket that opens after tear-down is closed at once. Never rejects.
 */
export async function connectEvents(state: FeedView): Promise<void> {
  let socket: WebSocketChannel;
  try {
    socket = await Api.instance.connectWs('/ws', eventSocketLimits);
  } catch {
    retryLater(state, retryAfterFailureMs);
    return;
  }
  if (!state.mounted) {
    socket.close();
    return;
  }
  state.eventsSocket = socket;
  socket.listen({
    onMessage: (message) => onEventMessage(state, message),
    onClose: () => {
      if (state.eventsSocket === socket) state.eventsSocket = null;
      retryLater(state, reopenAfterCloseMs);
    },
  });
}

function retryLater(state: FeedView, ms: number): void {
  if (!state.mounted) return;
  state.registrations.after(ms, () => {
    if (state.mounted) void connectEvents(state);
  });
}

/** The JSON object a message carries, or null for a binary message or anything else. */
export function eventOf(message: WebSocketMessage): JsonObject | null {
  if (typeof message !== 'string') return null;
  try {
    const value: unknown = JSON.parse(message);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function onEventMessage(state: FeedView, message: WebSocketMessage): void {
  const event = eventOf(message);
  if (event === null || !state.mounted) return;
  state.linkHealth.eventArrived(runtime().clock.now());
  state.setState(() => addEvent(state, event));
  state._watchPlate(event);
}

/** Whether two JSON values are the same, objects compared key by key whatever their order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  return aKeys.length === Object.keys(b).length && aKeys.every((key) => key in bRecord && sameJson((a as Record<string, unknown>)[key], bRecord[key]));
}

/**
 * Replaces the feed by the server's recent events, as one change: copies of the object
 * elements, filed in the server's order (the first 40 and the first 20 plates kept).
 * An event filed while the request ran that the answer does not hold (the server sent it
 * after it answered, and the socket was faster) stays at the front, newest first, so a
 * live event is never lost to the older list. Every failure, an expired session included,
 * leaves the lists as they were. Never rejects.
 */
export async function loadRecentEvents(state: FeedView): Promise<void> {
  const filedBefore = new Set(state.events);
  let recent;
  try {
    recent = await Api.instance.recentEvents();
  } catch {
    return;
  }
  if (!state.mounted) return;
  const answered = recent.filter(isJsonObject);
  const arrived = state.events.filter((event) => !filedBefore.has(event) && !answered.some((old) => sameJson(old, event)));
  state.setState(() => {
    state.events.length = 0;
    state.plates.length = 0;
    for (const event of answered) addEvent(state, { ...event }, { atEnd: true });
    for (const event of arrived.reverse()) addEvent(state, event);
  });
}
