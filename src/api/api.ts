import { ConnectionFailure, DecodingFailure, FormatFailure, HttpProtocolFailure, TimeoutFailure } from '../platform/errors';
import { newHttpClient } from '../platform/http-overrides';
import { runtime } from '../platform/runtime';
import type { PreferencesStore, SecureStore } from '../platform/stores';
import type { PushStream } from '../platform/stream';
import type { WebSocketChannel, WebSocketLimits } from '../platform/websocket';
import { CertificateTrust } from './certificate-trust';
import { defaultServerUrl } from './config';
import { ApiError, OfflineException, UnauthorizedException } from './errors';
import { bodyJson, exchange, type Answer } from './exchange';
import { isJsonObject, type Json, type JsonObject } from './json';
import { openLiveStream } from './live-stream';
import { isSessionCookie, sessionFromSetCookie } from './session-cookie';

/** Ordered (name, value) pairs handed to the HTTP or WebSocket client. */
export type HeaderSet = Array<[string, string]>;

const jsonType = 'application/json';
const loginLimitMs = 10_000;
const checkLimitMs = 6_000;
const getLimitMs = 8_000;
const putLimitMs = 15_000;
const eventsLimitMs = 8_000;
/** The operator waits for the logout request; 5 s is enough for a reachable server. */
const logoutLimitMs = 5_000;
const handshakeLimitMs = 10_000;

/**
 * The server client: the one object through which the app talks to the server. It holds
 * the server address, the certificate switch, the session cookie and the remembered
 * credentials; `load` and `save` keep them in the session store (cookie and password in
 * the secure store only).
 */
export class Api {
  private static one: Api | null = null;

  /** The process's one server client, created on first use with its defaults. */
  static get instance(): Api {
    return (Api.one ??= new Api());
  }

  /** Forgets the instance, as if the process had restarted; for tests only. */
  static resetForTests(): void {
    Api.one = null;
  }

  /** Scheme, host, optional port and path prefix, without a trailing "/". */
  baseUrl = defaultServerUrl;
  /** Accept a certificate that fails validation, for the host and port of `baseUrl` only. */
  allowSelfSigned = false;
  /** "qx_session=<value>", ready for a Cookie header; null without a session. */
  cookie: string | null = null;
  user: string | null = null;
  password: string | null = null;
  /** The server certificate trusted on first use while `allowSelfSigned` is on. */
  readonly certificateTrust = new CertificateTrust();
  /** Counts logouts, so that a login answered after one knows it was overtaken. */
  private logouts = 0;

  private constructor() {}

  /**
   * Reads the session store into the fields. A cookie or password found in the
   * preferences store is moved into the secure store first; a stored cookie that is not a
   * valid session cookie counts as absent. Store failures propagate.
   */
  async load(): Promise<void> {
    const prefs = await runtime().openPreferences();
    const secure = await runtime().openSecureStore();
    const serverUrl = await prefs.get('serverUrl');
    if (typeof serverUrl === 'string') this.baseUrl = serverUrl;
    this.allowSelfSigned = (await prefs.get('allowSelfSigned')) === true;
    const cookie = await readSecret('cookie', prefs, secure);
    // An invalid cookie would fail every request locally; without one, resume logs in again.
    this.cookie = cookie !== null && isSessionCookie(cookie) ? cookie : null;
    const user = await prefs.get('user');
    this.user = typeof user === 'string' ? user : null;
    this.password = await readSecret('password', prefs, secure);
    await this.certificateTrust.load(prefs, this.baseUrl, this.allowSelfSigned);
  }

  /**
   * Writes the fields into the session store, one write after the other, each reading
   * its field when made. User name and password are stored only as a pair. A failed
   * write stops the ones after it and propagates. The trusted certificate goes first, so
   * that a saved server never lacks its pin.
   */
  async save(): Promise<void> {
    const prefs = await runtime().openPreferences();
    const secure = await runtime().openSecureStore();
    await this.certificateTrust.save(prefs, this.baseUrl, this.allowSelfSigned);
    await prefs.set('serverUrl', this.baseUrl);
    await prefs.set('allowSelfSigned', this.allowSelfSigned);
    if (this.cookie !== null) await secure.write('cookie', this.cookie);
    else await secure.delete('cookie');
    if (this.user !== null && this.password !== null) {
      await prefs.set('user', this.user);
      // Read again: a logout may have forgotten the password meanwhile.
      if (this.password !== null) await secure.write('password', this.password);
      else await secure.delete('password');
    } else {
      await prefs.remove('user');
      await secure.delete('password');
    }
  }

  /** `baseUrl` + `path` as they stand, parsed; a text that is no URL fails with `FormatFailure`. */
  _uri(path: string): URL {
    try {
      return new URL(this.baseUrl + path);
    } catch (error) {
      throw new FormatFailure('The server address is not a valid URL', { cause: error, reason: 'address' });
    }
  }

  /** `baseUrl` with a leading lower-case "http" replaced by "ws" (so https gives wss). */
  get _wsBase(): string {
    return this.baseUrl.startsWith('http') ? `ws${this.baseUrl.slice(4)}` : this.baseUrl;
  }

  /**
   * The address of a snapshot file: each "/"-separated segment of the name escaped, the
   * "/" between them kept, so a server may name snapshots in sub-folders. Null when the
   * name could leave "/files/" (an empty, "." or ".." segment) or has no UTF-8 form.
   */
  snapshotUrl(name: string): string | null {
    const segments = name.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
    try {
      return `${this.baseUrl}/files/${segments.map(encodeURIComponent).join('/')}`;
    } catch {
      return null; // a lone surrogate has no UTF-8 form
    }
  }

  /** Content-Type "application/json", then the Cookie when a session is held. */
  get _headers(): HeaderSet {
    return [['Content-Type', jsonType], ...this.cookieHeader()];
  }

  /** The Cookie when a session is held; empty otherwise. For snapshot downloads. */
  get imageHeaders(): HeaderSet {
    return this.cookieHeader();
  }

  private cookieHeader(): HeaderSet {
    return this.cookie === null ? [] : [['Cookie', this.cookie]];
  }

  /**
   * Opens a WebSocket at `_wsBase` + `path`, sending the Cookie when held, through a client
   * of the process-wide factory (so the certificate policy applies), with the keepalive
   * the caller's traffic needs. Fails with `TimeoutFailure` when the handshake takes more
   * than 10 s (a later one is closed at once), or with the platform's failure. The caller
   * owns and closes the returned channel.
   */
  async connectWs(path: string, limits: WebSocketLimits = {}): Promise<WebSocketChannel> {
    const url = this._wsBase + path;
    const client = newHttpClient();
    try {
      return await new Promise<WebSocketChannel>((resolve, reject) => {
        let late = false;
        const timer = runtime().clock.setTimeout(() => {
          late = true;
          client.close(true);
          reject(new TimeoutFailure(`WebSocket handshake not complete within ${handshakeLimitMs / 1000} s`));
        }, handshakeLimitMs);
        Promise.resolve()
          .then(() => runtime().webSocket.connect(url, { ...limits, headers: this.cookieHeader(), handshakeTimeoutMs: handshakeLimitMs, httpClient: client }))
          .then(
            (channel) => {
              timer.cancel();
              if (late) channel.close();
              else resolve(channel);
            },
            (error: unknown) => {
              timer.cancel();
              reject(error);
            },
          );
      });
    } finally {
      // The upgraded socket belongs to the channel now; the client keeps nothing else.
      client.close(true);
    }
  }

  /**
   * Logs in (10 s limit) and saves the session; with `remember` (default true) the user
   * name and password are kept and saved too, else both are forgotten. Fails with
   * `ApiError` on any status but 200, when no session cookie comes back, or when a logout
   * began while the answer was awaited (then nothing changes), or with the platform's failure.
   */
  async login(username: string, password: string, { remember = true }: { remember?: boolean } = {}): Promise<void> {
    const logoutsBefore = this.logouts;
    const answer = await exchange(
      {
        method: 'POST',
        url: this._uri('/api/login'),
        headers: [['Content-Type', jsonType]],
        body: jsonBytes({ username, password }),
      },
      loginLimitMs,
    );
    if (answer.status !== 200) throw new ApiError(this._error(answer));
    // The operator logged out meanwhile: this session and these credentials are not to be kept.
    if (this.logouts !== logoutsBefore) throw new ApiError('Đăng nhập đã bị huỷ vì đã đăng xuất');
    this._captureCookie(answer);
    if (this.cookie === null) throw new ApiError('Máy chủ không trả về phiên đăng nhập');
    this.user = remember ? username : null;
    this.password = remember ? password : null;
    await this.save();
  }

  /**
   * Takes "qx_session=<value>" from the first Set-Cookie line that carries a valid cookie
   * value; else keeps `cookie`.
   */
  _captureCookie(answer: Answer): void {
    for (const line of answer.headers.getAll('set-cookie')) {
      const session = sessionFromSetCookie(line.trimEnd());
      if (session !== null) {
        this.cookie = session;
        return;
      }
    }
  }

  /** GET "/api/auth" (6 s): the server's view of the session. Any status but 200 is an `ApiError`, 401 too. */
  async checkServer(): Promise<JsonObject> {
    return expectObject(await this.request('GET', '/api/auth', checkLimitMs, { sessionRequest: false }));
  }

  /**
   * Renews the session silently: the saved cookie if the server still accepts it (else it
   * is dropped and saved), then a login with the remembered credentials. Resolves true
   * when a session is active; fails only with `OfflineException`, when the server cannot
   * be reached.
   */
  async resume(): Promise<boolean> {
    if (this.cookie !== null) {
      try {
        if ((await this.checkServer()).logged_in === true) return true;
        this.cookie = null;
        await this.save();
      } catch (error) {
        throw new OfflineException({ cause: error });
      }
    }
    if (this.user === null || this.password === null) return false;
    try {
      await this.login(this.user, this.password, { remember: true });
      return true;
    } catch (error) {
      if (error instanceof ConnectionFailure || error instanceof TimeoutFailure || error instanceof HttpProtocolFailure) {
        throw new OfflineException({ cause: error });
      }
      return false;
    }
  }

  /**
   * Ends the session on the server (at most 5 s, any outcome ignored), then forgets the
   * cookie and password (the user name stays in memory) and saves; only the save can fail.
   * A login begun before this call changes nothing when its answer comes.
   */
  async logout(): Promise<void> {
    this.logouts += 1;
    try {
      await exchange({ method: 'POST', url: this._uri('/api/logout'), headers: this._headers, body: new Uint8Array(0) }, logoutLimitMs);
    } catch {
      // The session is forgotten locally whatever the server says.
    }
    this.cookie = null;
    this.password = null;
    await this.save();
  }

  /** The server's detection groups ("groups" of GET "/api/detect"), as received. */
  async detectGroups(): Promise<Json[]> {
    const groups = (await this._getJson('/api/detect')).groups;
    if (!Array.isArray(groups)) throw new DecodingFailure('The answer has no "groups" list');
    return groups;
  }

  /** Switches one detection group on or off (PUT "/api/detect", 15 s). */
  setGroup(id: string, enabled: boolean): Promise<JsonObject> {
    return this._putJson('/api/detect', { groups: { [id]: enabled } });
  }

  /** Asks the server to take its video from the phone (PUT "/api/source", 15 s). */
  usePhoneAsSource(): Promise<JsonObject> {
    return this._putJson('/api/source', { phone: true });
  }

  /** The latest detection events, in the server's order (GET "/api/events?limit=20", 8 s). */
  async recentEvents(): Promise<Json[]> {
    const events = await this.request('GET', '/api/events?limit=20', eventsLimitMs, { sessionRequest: true });
    if (!Array.isArray(events)) throw new DecodingFailure('The answer is not a JSON array');
    return events as Json[];
  }

  /** GET with the session (8 s): 401 → `UnauthorizedException`, other non-200 → `ApiError`. */
  async _getJson(path: string): Promise<JsonObject> {
    return expectObject(await this.request('GET', path, getLimitMs, { sessionRequest: true }));
  }

  /** PUT a JSON object with the session (15 s): 401 → `UnauthorizedException`, other non-200 → `ApiError`. */
  async _putJson(path: string, body: JsonObject): Promise<JsonObject> {
    return expectObject(await this.request('PUT', path, putLimitMs, { sessionRequest: true, body }));
  }

  /** The message of an error answer: its JSON "error" member as text, else "Máy chủ trả lỗi <status>". Never fails. */
  _error(answer: Answer): string {
    try {
      const value = bodyJson(answer);
      if (isJsonObject(value) && Object.hasOwn(value, 'error') && value.error !== null) {
        return typeof value.error === 'string' ? value.error : JSON.stringify(value.error);
      }
    } catch {
      // Falls back to the status below.
    }
    return `Máy chủ trả lỗi ${answer.status}`;
  }

  /** The live JPEG stream of "/video": one frame per event, at most one error, then the end. */
  mjpeg(): PushStream<Uint8Array> {
    return openLiveStream(() => ({ url: this._uri('/video'), headers: this.cookieHeader() }));
  }

  private async request(
    method: string,
    path: string,
    limitMs: number,
    { sessionRequest, body }: { sessionRequest: boolean; body?: JsonObject },
  ): Promise<unknown> {
    const answer = await exchange({ method, url: this._uri(path), headers: this._headers, body: body === undefined ? undefined : jsonBytes(body) }, limitMs);
    if (answer.status === 401 && sessionRequest) throw new UnauthorizedException();
    if (answer.status !== 200) throw new ApiError(this._error(answer));
    return bodyJson(answer);
  }
}

async function readSecret(key: string, prefs: PreferencesStore, secure: SecureStore): Promise<string | null> {
  const leftOver = await prefs.get(key);
  if (leftOver === undefined) return secure.read(key);
  const value = String(leftOver);
  await secure.write(key, value);
  await prefs.remove(key);
  return value;
}

function jsonBytes(value: JsonObject): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new DecodingFailure('The answer is not a JSON object');
  return value as JsonObject;
}
