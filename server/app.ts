/*
 * Routes HTTP requests and WebSocket upgrades to the session, group, event, snapshot and video
 * stores that one app object owns. Both entry points check the Host first, then apply any fault
 * set for the path, and only then look at the session cookie. Frames from ingest sockets go to a
 * video hub, whose picture is streamed to viewers; the shared hub also supplies the event
 * snapshots. Switching groups starts or stops the event feed, which publishes to the event
 * sockets. Delays and stalled sockets are tracked so that closing can cut them off, and code
 * resuming after a delay checks the closed flag again.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { EventFeed } from './event-feed';
import type { EventRecord } from './event-records';
import { FaultTable, type EndpointFault } from './faults';
import { SocketHeartbeat } from '../common/heartbeat';
import { GroupError, GroupStore, type GroupSetting } from './groups';
import { messages, readJson, refuseUpgrade, sendError, sendJson } from './http-io';
import { countIngest, emptyIngestCounters, maxIngestBytes } from './ingest';
import { LoginThrottle } from './login-throttle';
import { isPasswordSet, verifyLogin } from './password';
import { SessionStore, sessionCookie, sessionToken } from './sessions';
import type { OwnNames } from './own-names';
import { SnapshotStore } from './snapshots';
import { SourceFile } from './source-file';
import { VideoHub } from './video';

/** Settings of one running server's behaviour (the listeners are set up by `startServer`). */
export interface AppSettings {
  /**
   * Root for the snapshots folder, the saved source choice and the password lookup.
   */
  dataDir: string;
  /** The names a request's Host must give; others are refused with 421 on every listener. */
  names: OwnNames;
  groups: GroupSetting[];
  eventIntervalMs: number;
  cardFps: number;
  viewerStallMs: number;
  /** Each session's "/video" shows only what its own ingest sockets send (benchmarks of many phones). */
  videoPerSession: boolean;
  sessionIdleMs: number;
  socketPingMs: number;
  maxSnapshots: number;
  /** The first delay of a login from an address with four failures behind it; it doubles with each further one. */
  loginDelayBaseMs: number;
  /** Failed (and running) password checks allowed per second across every address. */
  loginFailuresPerSecond: number;
  /** The clock of the login rules (ms). */
  now: () => number;
}

/** Handles control requests under "/_control/"; answers 404 itself when the control is off. */
export type ControlHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

// A "/ws" client that reads this far behind gets no more events until it catches up.
const maxEventBacklog = 1024 * 1024;

/** An address's failed logins are forgotten this long after its last one. */
export const loginFailuresForgottenMs = 15 * 60 * 1000;

/**
 * Static text with no form: it tells the reader in Vietnamese to log in from the app.
 */
const loginPage =
  '<!doctype html><html lang="vi"><meta charset="utf-8"><title>Đăng nhập</title><h1>Đăng nhập</h1><p>Hãy đăng nhập từ ứng dụng QX Camera.</p></html>';

/** The state and request handling of the stand-in server, shared by its HTTP and HTTPS listeners. */
export class QxApp {
  readonly sessions: SessionStore;
  readonly groups: GroupStore;
  readonly feed: EventFeed;
  readonly snapshots: SnapshotStore;
  readonly video: VideoHub;
  /** With `videoPerSession`, the live picture of each session that has streamed or sent. */
  private readonly sessionVideos = new Map<string, VideoHub>();
  readonly source: SourceFile;
  readonly faults = new FaultTable();
  /**
   * Replaced as a whole by the control's reset, so read it through `this.ingest` each time; a kept
   * reference would go on counting into the old object.
   */
  ingest = emptyIngestCounters();
  /**
   * How many coming logins are still to be refused whatever their password; `login` counts it
   * down.
   */
  refuseLogins = 0;
  /**
   * A slowed login is counted a second time under its outcome, so these figures do not add up to
   * the number of logins.
   */
  logins = { accepted: 0, refused: 0, slowed: 0, throttled: 0 };
  readonly loginThrottle: LoginThrottle;
  control: ControlHandler | undefined;
  /**
   * With `noServer` the handshake waits for `routeUpgrade`, which can still refuse with a plain
   * HTTP status.
   */
  readonly eventSockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /**
   * The payload limit makes ws itself raise the error that `onIngest` counts as oversize.
   */
  readonly ingestSockets = new WebSocketServer({ noServer: true, maxPayload: maxIngestBytes });
  private readonly heartbeat: SocketHeartbeat;
  /**
   * Pending delays from `wait`, kept so that `close` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly held = new Set<Duplex>();
  private closed = false;

  constructor(readonly settings: AppSettings) {
    this.sessions = new SessionStore(settings.sessionIdleMs);
    this.loginThrottle = new LoginThrottle({
      baseMs: settings.loginDelayBaseMs,
      failuresPerSecond: settings.loginFailuresPerSecond,
      forgetAfterMs: loginFailuresForgottenMs,
      addresses: 1024,
    });
    this.groups = new GroupStore(settings.groups);
    this.snapshots = new SnapshotStore(path.join(settings.dataDir, 'snapshots'), settings.maxSnapshots);
    this.video = new VideoHub(settings.cardFps, settings.viewerStallMs);
    this.source = new SourceFile(settings.dataDir);
    // These callbacks read the stores when called, so the feed sees group changes at once.
    // Snapshots come from the shared hub, even with `videoPerSession`.
    this.feed = new EventFeed(
      {
        activeRules: () => this.groups.activeRules(),
        snapshot: () => this.snapshots.add(this.video.currentJpeg()),
        publish: (event) => this.publish(event),
      },
      settings.eventIntervalMs,
    );
    // An 'error' event without a listener would be thrown and could end the process.
    this.eventSockets.on('connection', (ws) => ws.on('error', () => ws.terminate()));
    // The hub is chosen once, from the cookie of the upgrade request, and stays the same for the
    // life of the socket.
    this.ingestSockets.on('connection', (ws, req) => this.onIngest(ws, this.videoOf(sessionToken(req.headers.cookie))));
    this.heartbeat = new SocketHeartbeat([this.eventSockets, this.ingestSockets], settings.socketPingMs);
  }

  /** Answers one HTTP request; never throws. */
  readonly handle = (req: IncomingMessage, res: ServerResponse, secure: boolean): void => {
    // Every failure inside `route` ends here. Once headers are out the status can't change, so the
    // connection is cut to keep the client from taking a partial answer as whole.
    this.route(req, res, secure).catch(() => {
      if (!res.headersSent) sendError(res, 500, messages.serverError);
      else res.destroy();
    });
  };

  /** Takes a WebSocket upgrade of "/ws" or "/ws/ingest" once the session cookie checks out; never throws. */
  readonly upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Must be attached before the first await: after an upgrade Node leaves the socket's errors to
    // this code, and a reset during a fault's delay would otherwise go unhandled.
    socket.on('error', () => socket.destroy());
    this.routeUpgrade(req, socket, head).catch(() => socket.destroy());
  };

  /** Requests and upgrades a stall fault holds unanswered now. */
  get stalled(): number {
    return this.held.size;
  }

  /** Sends one message to every "/ws" client; returns how many were sent it. */
  sendToEventClients(data: string | Buffer, binary = false): number {
    let sent = 0;
    for (const ws of this.eventSockets.clients) {
      // A client over the backlog limit misses this message for good, as nothing is queued for
      // later. Exactly 1048576 waiting bytes still passes.
      if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > maxEventBacklog) continue;
      ws.send(data, { binary });
      sent++;
    }
    return sent;
  }

  /** Stops every timer, socket and held request; resolves when pending file work is done. */
  async close(): Promise<void> {
    // Set first, so that `feed.close` and any request resuming later find the app already closed.
    this.closed = true;
    this.feed.close();
    this.video.close();
    for (const video of this.sessionVideos.values()) video.close();
    this.heartbeat.stop();
    // The promise behind a cleared timer never settles, so the request waiting on it goes no
    // further.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    for (const wss of [this.eventSockets, this.ingestSockets]) {
      // Closing a ws server does not disconnect its existing clients, so each is ended here first.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    await Promise.all([this.snapshots.settle(), this.source.settle()]);
  }

  private publish(event: EventRecord): void {
    this.sendToEventClients(JSON.stringify(event));
  }

  /** The live picture a session shows and feeds: its own with `videoPerSession`, else the one of all. */
  private videoOf(token: string | undefined): VideoHub {
    // A request without a session cookie falls back to the shared hub.
    if (!this.settings.videoPerSession || token === undefined) return this.video;
    let video = this.sessionVideos.get(token);
    if (!video) {
      video = new VideoHub(this.settings.cardFps, this.settings.viewerStallMs);
      // A hub made after the source was switched must start with the current choice; `setSource`
      // only updates hubs that exist by then.
      video.phoneIsSource = this.video.phoneIsSource;
      this.sessionVideos.set(token, video);
    }
    return video;
  }

  private onIngest(ws: WebSocket, video: VideoHub): void {
    ws.on('error', (error: Error & { code?: string }) => {
      // Other socket errors also end the connection but leave this counter alone.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.ingest.oversize++;
      ws.terminate();
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // ws may deliver a Buffer, a list of fragments or an ArrayBuffer; the rest of the handler
      // needs one Buffer.
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      // Text messages count towards bytes and rejections but leave the socket open, and they never
      // reach `countIngest`.
      if (!isBinary) {
        this.ingest.bytes += bytes.length;
        this.ingest.rejected++;
        return;
      }
      const frame = countIngest(this.ingest, bytes);
      // Without a frame from `countIngest` the hub is left as it was.
      if (frame) video.phoneFrame(frame);
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    if (!this.settings.names.admitsHost(req.headers.host)) return sendError(res, 421, messages.misdirected);
    const url = parseUrl(req.url);
    if (!url) return sendError(res, 400, messages.badRequest);
    const { pathname } = url;
    if (pathname.startsWith('/_control/')) {
      // Control requests skip faults and sessions, so a fault can't lock out the control that
      // clears it.
      if (this.control) return this.control(req, res, pathname);
      return sendError(res, 404, messages.notFound);
    }
    // Taken before the method and session checks, so a fault also hits requests that would have
    // got 401 or 405.
    const fault = this.faults.take(pathname);
    if (fault && !(await this.applyFault(fault, res))) return;
    const token = sessionToken(req.headers.cookie);
    const method = req.method ?? 'GET';
    switch (pathname) {
      case '/api/login':
        if (!only(method, ['POST'], res)) return;
        return this.login(req, res, secure);
      case '/api/auth':
        if (!only(method, ['GET'], res)) return;
        return sendJson(res, 200, { configured: await isPasswordSet(this.settings.dataDir), logged_in: this.sessions.touch(token) });
      case '/login':
        if (!only(method, ['GET'], res)) return;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        return void res.end(loginPage);
    }
    // The order decides the answer: an unknown path gives 404 even without a session, and a DELETE
    // of "/api/events" gives 401 without a session but 405 with one.
    const route = this.sessionRoute(pathname);
    if (!route) return sendError(res, 404, messages.notFound);
    if (!this.sessions.touch(token)) return sendError(res, 401, messages.unauthorized);
    if (!only(method, route.methods, res)) return;
    return route.serve({ req, res, url, token, secure, method });
  }

  /** The endpoints that need a session: the methods each answers, and how it answers them. */
  private readonly sessionRoutes = new Map<string, SessionRoute>([
    [
      '/api/logout',
      {
        methods: ['POST'],
        serve: ({ res, token, secure }) => {
          this.sessions.end(token);
          // Max-Age=0 with an empty value makes the browser drop its cookie at once.
          sendJson(res, 200, { ok: true }, { 'Set-Cookie': cookieHeader('', secure, 0) });
        },
      },
    ],
    [
      '/api/detect',
      {
        methods: ['GET', 'PUT'],
        // `only` has already let through just GET and PUT, so anything but GET is a PUT here.
        serve: ({ req, res, method }) => (method === 'GET' ? sendJson(res, 200, { groups: this.groups.records() }) : this.switchGroups(req, res)),
      },
    ],
    ['/api/source', { methods: ['PUT'], serve: ({ req, res }) => this.setSource(req, res) }],
    ['/api/events', { methods: ['GET'], serve: ({ url, res }) => this.listEvents(url, res) }],
    ['/video', { methods: ['GET'], serve: ({ res, token }) => this.videoOf(token).addViewer(res) }],
  ]);

  /** Snapshots, one path each under "/files/". */
  private readonly snapshotRoute: SessionRoute = {
    methods: ['GET'],
    // "/files/a.jpg" asks for "a.jpg"; the name is passed on as the URL holds it, with percent
    // escapes undecoded.
    serve: ({ url, res }) => this.sendSnapshot(url.pathname.slice('/files/'.length), res),
  };

  private sessionRoute(pathname: string): SessionRoute | undefined {
    return this.sessionRoutes.get(pathname) ?? (pathname.startsWith('/files/') ? this.snapshotRoute : undefined);
  }

  private async routeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!this.settings.names.admitsHost(req.headers.host)) return refuseUpgrade(socket, 421);
    const pathname = parseUrl(req.url)?.pathname;
    const target = pathname === '/ws' ? this.eventSockets : pathname === '/ws/ingest' ? this.ingestSockets : undefined;
    // A closed app answers like an unknown path, before any fault is taken.
    if (!target || this.closed) return refuseUpgrade(socket, 404);
    const fault = this.faults.take(pathname as string);
    // A fault's parts apply in a fixed order: delay, then stall, then status. One with only a
    // delay falls through to the normal handshake.
    if (fault?.delayMs) await this.wait(fault.delayMs);
    if (fault?.stall) return void this.hold(socket);
    if (fault?.status) return refuseUpgrade(socket, fault.status, fault.location ? { Location: fault.location } : {});
    // The client may have hung up during the delay.
    if (this.closed || socket.destroyed) return void socket.destroy();
    if (!this.sessions.touch(sessionToken(req.headers.cookie))) return refuseUpgrade(socket, 401);
    // In `noServer` mode ws does not announce the connection itself. This emit runs the
    // constructor's listeners, and `req` carries the cookie that picks the ingest hub.
    target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
  }

  /** Carries out a fault; true when the request should then be answered normally. */
  private async applyFault(fault: EndpointFault, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await this.wait(fault.delayMs);
    if (fault.stall) {
      // `res.socket` is null once the connection is gone, and then there is nothing to hold.
      if (res.socket) this.hold(res.socket);
      return false;
    }
    // Without a status the fault was only a delay, so the request goes on unless the app closed
    // meanwhile.
    if (fault.status === undefined) return !this.closed;
    const headers: Record<string, string> = fault.location ? { Location: fault.location } : {};
    // A text body is sent as an HTML page, anything else as JSON; with no body given, the usual
    // server error object is sent.
    if (typeof fault.body === 'string') {
      res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
      res.end(fault.body);
    } else {
      sendJson(res, fault.status, fault.body ?? { error: messages.serverError }, headers);
    }
    return false;
  }

  private async login(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    const body = await readJson(req, res);
    // Undefined means `readJson` has already dealt with the response; nothing more may be sent.
    // The other callers rely on this too.
    if (body === undefined) return;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return sendError(res, 400, messages.badRequest);
    const credentials = body as { username?: unknown; password?: unknown };
    // Comes before the throttle, so logins to a server with no password set do not count as failed
    // guesses.
    if (!(await isPasswordSet(this.settings.dataDir))) {
      this.logins.refused++;
      return sendError(res, 401, messages.notConfigured);
    }
    const refused = this.refuseLogins > 0;
    // Used up before the throttle is asked, so a login answered with 429 also takes one off the
    // count.
    if (refused) this.refuseLogins--;
    const { now } = this.settings;
    const attempt = this.loginThrottle.attempt(req.socket.remoteAddress ?? '', now());
    if (attempt === null) return this.throttled(res);
    if (attempt.waitMs > 0) {
      this.logins.slowed++;
      await this.wait(attempt.waitMs);
    }
    // Asked again with a fresh clock, because other logins may have failed or started during the
    // wait.
    if (!attempt.start(now())) return this.throttled(res);
    let verified = false;
    // Tells a wrong password from a check that threw: both leave `verified` false, but only the
    // first counts as a failure.
    let checked = false;
    try {
      // A login refused by the control skips the password check altogether, yet gets the same 401
      // as a wrong password.
      verified = !refused && (await verifyLogin(this.settings.dataDir, credentials.username, credentials.password));
      checked = true;
    } finally {
      // A login refused by the control is no guess, nor is a check that broke: neither counts against anyone.
      attempt.settle(checked && !refused && !verified, now());
    }
    if (!verified) {
      this.logins.refused++;
      return sendError(res, 401, messages.badLogin);
    }
    this.logins.accepted++;
    sendJson(res, 200, { ok: true, user: credentials.username }, { 'Set-Cookie': cookieHeader(this.sessions.create(), secure) });
  }

  /** Answers a login refused unchecked because too many have failed: never as a wrong password. */
  private throttled(res: ServerResponse): void {
    this.logins.throttled++;
    sendError(res, 429, messages.tooManyLogins);
  }

  private async switchGroups(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res);
    if (body === undefined) return;
    const change = (body as { groups?: unknown } | null)?.groups;
    // At least one group is required and each value must be a real boolean: {"groups":{"a":true}}
    // passes, while {"groups":{}} and {"groups":{"a":1}} get 400.
    const valid =
      typeof change === 'object' &&
      change !== null &&
      !Array.isArray(change) &&
      Object.keys(change).length > 0 &&
      Object.values(change).every((v) => typeof v === 'boolean');
    if (!valid) return sendError(res, 400, messages.badGroups);
    try {
      this.groups.apply(change as Record<string, boolean>);
    } catch (error) {
      // Only group errors carry a status and text meant for the client; others go on to `handle`
      // and become a 500.
      if (error instanceof GroupError) return sendError(res, error.status, error.message);
      throw error;
    }
    // Starts the event timer if a group now detects, or stops it if none does.
    this.feed.update();
    sendJson(res, 200, { groups: this.groups.records() });
  }

  private async setSource(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res);
    if (body === undefined) return;
    const phone = (body as { phone?: unknown } | null)?.phone;
    if (typeof phone !== 'boolean') return sendError(res, 400, messages.badRequest);
    // Saved before any hub changes, so a failed save answers 500 and leaves the picture's source
    // as it was.
    await this.source.save(phone);
    for (const video of [this.video, ...this.sessionVideos.values()]) video.phoneIsSource = phone;
    sendJson(res, 200, { ok: true, phone });
  }

  private listEvents(url: URL, res: ServerResponse): void {
    const text = url.searchParams.get('limit') ?? '20';
    // At most four digits are accepted and the result is capped: "500" gives 200 and "0" an empty
    // list, while "-1", "1e3" and "12345" become NaN.
    const limit = /^\d{1,4}$/.test(text) ? Math.min(Number(text), 200) : NaN;
    // Written as a negation because each comparison with NaN is false; `limit < 0` would let NaN
    // through.
    if (!(limit >= 0)) return sendError(res, 400, messages.badRequest);
    sendJson(res, 200, this.feed.recent(limit));
  }

  private async sendSnapshot(name: string, res: ServerResponse): Promise<void> {
    const jpeg = await this.snapshots.read(name);
    if (!jpeg) return sendError(res, 404, messages.notFound);
    // "private" keeps shared caches from storing pictures that need a session.
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': jpeg.length,
      'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(jpeg);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private hold(socket: Duplex): void {
    // A stall that begins after `close` has emptied the set would otherwise keep its socket open.
    if (this.closed) return void socket.destroy();
    this.held.add(socket);
    // Lets `stalled` fall again when the client gives up.
    socket.once('close', () => this.held.delete(socket));
  }
}

function parseUrl(raw: string | undefined): URL | undefined {
  // Refuses a missing target and forms such as "*" or a full URL. The base below only completes
  // the URL for parsing; callers use the path and query.
  if (!raw?.startsWith('/')) return undefined;
  try {
    return new URL(raw, 'http://server.invalid');
  } catch {
    return undefined;
  }
}

/** True when the method is allowed; otherwise answers 405 and returns false. */
/** One request to an endpoint that needs a session, as its route is given it. */
interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  token: string | undefined;
  secure: boolean;
  method: string;
}

/**
 * `methods` also fills the Allow header of a 405, and `serve` runs only after the session and
 * method checks.
 */
interface SessionRoute {
  methods: readonly string[];
  serve: (call: RouteCall) => void | Promise<void>;
}

/**
 * After false the response is finished, so the caller must return at once. For "/api/detect" the
 * Allow header reads "GET, PUT".
 */
function only(method: string, allowed: readonly string[], res: ServerResponse): boolean {
  if (allowed.includes(method)) return true;
  sendJson(res, 405, { error: messages.methodNotAllowed }, { Allow: allowed.join(', ') });
  return false;
}

function cookieHeader(token: string, secure: boolean, maxAge?: number): string {
  // `maxAge` is compared with undefined because 0 is a real value, used at logout. A login passes
  // none, giving a cookie that ends with the browser session: "Path=/; HttpOnly; SameSite=Lax",
  // plus "Secure" when `secure` is set.
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Lax', ...(secure ? ['Secure'] : []), ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`])];
  return [`${sessionCookie}=${token}`, ...attributes].join('; ');
}
