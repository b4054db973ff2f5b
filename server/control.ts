import type { IncomingMessage, ServerResponse } from 'node:http';
import type { QxApp } from './app';
import { describePlateRead, type EventRecord } from './event-records';
import type { EndpointFault } from './faults';
import { validateGroups, type GroupRecord, type GroupSetting } from './groups';
import { isLoopback, messages, readJson, sendError, sendJson } from './http-io';
import { emptyIngestCounters, type IngestCounters } from './ingest';
import type { OwnNames } from './own-names';
import { sessionCookie } from './sessions';
import type { BadVideoPart, VideoCounters } from './video';

/** A snapshot of what the server has seen and holds. */
export interface ServerCounters {
  ingest: IngestCounters;
  video: VideoCounters;
  /** Open "/ws" and "/ws/ingest" sockets. */
  sockets: { events: number; ingest: number };
  events: { emitted: number; stored: number };
  /** Logins answered, and how many of them waited because their address had failed too often. */
  logins: { accepted: number; refused: number; slowed: number; throttled: number };
  sessions: number;
  snapshots: number;
  /** Requests and upgrades a stall fault holds unanswered now. */
  stalled: number;
  phoneIsSource: boolean;
  groups: GroupRecord[];
}

/** Malformed messages the control can send to every "/ws" client. */
export type BadWsMessage = 'binary' | 'non-json' | 'non-object';

/** Test control of a running server. Every operation takes effect at once. */
export interface ServerControl {
  counters(): ServerCounters;
  /** Back to the start: groups from the settings, no events or snapshots, zero counters, no faults, the card as the source. Sessions stay. */
  reset(): Promise<void>;
  /** Replaces the groups (same shape as the groups file); throws for malformed ones. */
  seedGroups(groups: GroupSetting[]): void;
  /** Replaces the event log by `events`, newest first; they are not sent on "/ws". */
  seedEvents(events: EventRecord[]): void;
  /** Starts a session as a login would; returns the Cookie header value "qx_session=…". */
  createSession(): string;
  /** Ends every session, as if each had stayed idle too long. */
  expireSessions(): void;
  /** The next `count` logins are refused with 401 even with the right password. */
  refuseLogins(count: number): void;
  /** Makes a path ("/api/auth", "/video", "/ws", "/files", …) misbehave; throws for an unknown path. */
  setFault(path: string, fault: EndpointFault): void;
  clearFaults(): void;
  /** Closes every open socket of that kind (code 1001 for events, 1011 for ingest); returns how many. */
  closeSockets(kind: 'events' | 'ingest'): number;
  /** Makes, stores and sends one event now (with a snapshot unless `overrides.snapshot` is given). */
  emitEvent(overrides?: Partial<EventRecord>): Promise<EventRecord>;
  /** Makes, stores and sends one read of `plate` now, with a snapshot; throws for a plate that is not a non-empty text. */
  emitPlate(plate: string): Promise<EventRecord>;
  /** Sends a malformed part to every "/video" viewer ("truncated" ends their streams); returns how many. */
  sendBadVideoPart(kind: BadVideoPart): number;
  /** Sends a malformed message to every "/ws" client; returns how many. */
  sendBadWsMessage(kind: BadWsMessage): number;
}

/** The control of an app. */
export function createControl(app: QxApp, initialGroups: GroupSetting[]): ServerControl {
  const openCount = (kind: 'eventSockets' | 'ingestSockets') => [...app[kind].clients].filter((ws) => ws.readyState === ws.OPEN).length;
  return {
    counters: () => ({
      ingest: { ...app.ingest, lastSize: app.ingest.lastSize && { ...app.ingest.lastSize } },
      video: { viewers: app.video.viewerCount, ...app.video.counters },
      sockets: { events: openCount('eventSockets'), ingest: openCount('ingestSockets') },
      events: { emitted: app.feed.emitted, stored: app.feed.size },
      logins: { ...app.logins },
      sessions: app.sessions.size,
      snapshots: app.snapshots.size,
      stalled: app.stalled,
      phoneIsSource: app.video.phoneIsSource,
      groups: app.groups.records(),
    }),
    async reset() {
      app.groups.replace(initialGroups);
      app.feed.seed([]);
      app.feed.emitted = 0;
      app.feed.update();
      await app.snapshots.clear();
      app.video.reset();
      await app.source.save(false);
      app.faults.clear();
      app.ingest = emptyIngestCounters();
      app.refuseLogins = 0;
      app.logins = { accepted: 0, refused: 0, slowed: 0, throttled: 0 };
      app.loginThrottle.clear();
    },
    seedGroups(groups) {
      app.groups.replace(validateGroups(groups, 'seeded groups'));
      app.feed.update();
    },
    seedEvents(events) {
      if (!Array.isArray(events) || !events.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) {
        throw new Error('seeded events must be a list of objects');
      }
      app.feed.seed(events.map((e) => ({ ...e })));
    },
    createSession: () => `${sessionCookie}=${app.sessions.create()}`,
    expireSessions: () => app.sessions.clear(),
    refuseLogins(count) {
      if (!(Number.isInteger(count) && count >= 0)) throw new Error('count must be a whole number ≥ 0');
      app.refuseLogins = count;
    },
    setFault: (path, fault) => app.faults.set(path, fault),
    clearFaults: () => app.faults.clear(),
    closeSockets(kind) {
      const clients = [...(kind === 'events' ? app.eventSockets : app.ingestSockets).clients];
      for (const ws of clients) ws.close(kind === 'events' ? 1001 : 1011);
      return clients.length;
    },
    emitEvent: (overrides) => app.feed.emit(overrides),
    emitPlate(plate) {
      if (typeof plate !== 'string' || plate.trim() === '') throw new Error('plate must be a non-empty text');
      return app.feed.emit(describePlateRead(plate));
    },
    sendBadVideoPart: (kind) => app.video.injectBadPart(kind),
    sendBadWsMessage(kind) {
      if (kind === 'binary') return app.sendToEventClients(Buffer.from([0x51, 0x58, 0x00, 0xff]), true);
      return app.sendToEventClients(kind === 'non-json' ? '{"rule": "person.det' : '[1,"hai",null]');
    },
  };
}

type Action = (control: ServerControl, body: Record<string, unknown>) => unknown;

const actions: Record<string, Action> = {
  counters: (c) => c.counters(),
  reset: async (c) => {
    await c.reset();
    return { ok: true };
  },
  groups: (c, b) => (c.seedGroups(b.groups as GroupSetting[]), { ok: true }),
  events: (c, b) => (c.seedEvents(b.events as EventRecord[]), { ok: true }),
  session: (c) => ({ cookie: c.createSession() }),
  'expire-sessions': (c) => (c.expireSessions(), { ok: true }),
  'refuse-logins': (c, b) => (c.refuseLogins(b.count as number), { ok: true }),
  fault: (c, b) => {
    const { path, ...fault } = b;
    c.setFault(String(path), fault as EndpointFault);
    return { ok: true };
  },
  'clear-faults': (c) => (c.clearFaults(), { ok: true }),
  close: (c, b) => ({ closed: c.closeSockets(b.socket === 'ingest' ? 'ingest' : 'events') }),
  emit: (c, b) => c.emitEvent(b as Partial<EventRecord>),
  'emit-plate': (c, b) => c.emitPlate(b.plate as string),
  'video-part': (c, b) => ({ sent: c.sendBadVideoPart(b.kind as BadVideoPart) }),
  'ws-message': (c, b) => ({ sent: c.sendBadWsMessage(b.kind as BadWsMessage) }),
};

/**
 * The HTTP face of the control: GET "/_control/counters", and POST "/_control/<action>"
 * with a JSON body for reset, groups {"groups"}, events {"events"}, session,
 * expire-sessions, refuse-logins {"count"}, fault {"path", ...fault}, clear-faults,
 * close {"socket"}, emit {...overrides}, emit-plate {"plate"}, video-part {"kind"}, ws-message {"kind"}.
 * Answers only peers on the loopback network (others get 404), and of browser pages only
 * those of the server's own origins (others get 403).
 */
export function controlHandler(control: ServerControl, names: OwnNames) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const name = pathname.slice('/_control/'.length);
    const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
    if (!action || !isLoopback(req.socket.remoteAddress)) return sendError(res, 404, messages.notFound);
    if (!names.admitsOrigin(req.headers.origin)) return sendError(res, 403, messages.forbidden);
    if (req.method !== (name === 'counters' ? 'GET' : 'POST')) return sendError(res, 405, messages.methodNotAllowed);
    const body = req.method === 'POST' ? await readJson(req, res, { emptyAs: {} }) : {};
    if (body === undefined) return;
    try {
      sendJson(res, 200, await action(control, (body ?? {}) as Record<string, unknown>));
    } catch (error) {
      sendError(res, 400, (error as Error).message);
    }
  };
}
