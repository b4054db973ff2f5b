import type { AlertNotification, NotificationPermission } from '../attention';
import type { CameraDescription, CameraOpenOptions, ResolutionPreset } from '../camera';
import type { PeerCertificate, RedirectInfo } from '../http';
import type { LinkReport } from '../link-report';
import type { PreferenceValue } from '../stores';
import type { KeepaliveOptions, PathDelay, WebSocketMessage } from '../websocket';
import type { WireFailure } from './failures';

/** Members of a call, cast, event or ask; values may hold byte arrays. */
export type Args = Record<string, unknown>;

/**
 * One piece of a message too big to send whole: its message's number, whether it is the last
 * piece, whether the whole is text, and on the first piece the whole's size in bytes (room
 * the receiver may keep for it at once).
 */
export interface PartMessage {
  t: 'part';
  id: number;
  last: boolean;
  text: boolean;
  chunk: Uint8Array;
  size?: number;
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
 * What the host sends: answers to calls, events of the page's resources, asks the page
 * must answer, and a `beat` every `hostBeatEveryMs`, so that the page can tell a host gone
 * silent from one with nothing to say. Either side sends a message bigger than 64 KiB in
 * `part`s (see `Outbox`).
 */
export type HostMessage =
  | PartMessage
  | { t: 'beat' }
  | { t: 'result'; id: number; value?: unknown }
  | { t: 'fail'; id: number; error: WireFailure }
  | { t: 'event'; op: string; args: Args }
  | { t: 'ask'; id: number; op: string; args: Args };

/** How often the host sends its page a `beat`. */
export const hostBeatEveryMs = 2000;
/**
 * A page that has heard nothing from its host for this long (three beats and a half) takes
 * the host for gone, as when the phone left the Wi-Fi without the socket being closed.
 */
export const hostSilenceLimitMs = 7000;

/** The path of the bridge socket on the preview host. */
export const bridgePath = '/bridge';

/** The client settings the host applies to its own client before each exchange. */
export type ClientSettings = {
  client: number;
  connectionTimeoutMs: number | null;
  bodySilenceLimitMs: number | null;
  maxRedirects: number;
  certificateHook: boolean;
};

/** A plane of an image the host holds: the page's camera id, the host's number of the image, the plane's index. */
export type HostImageRef = {
  camera: number;
  image: number;
  plane: number;
};

/** A camera's state on the host, as every camera operation answers it. */
export type CameraState = {
  isInitialized: boolean;
  isStreamingImages: boolean;
};

/**
 * Every operation the page calls (or casts, unanswered) on the host: its name, the
 * members of its arguments and the value of its answer. Both ends are typed by it, so an
 * operation the host does not serve, or the page misspells, fails the type check.
 */
export interface BridgeOperations {
  'http.create': { args: { id: number; trusted: string[] }; result: void };
  'http.send': {
    args: ClientSettings & { body: number; method: string; url: string; headers: Array<[string, string]>; payload?: Uint8Array };
    result: { status: number; headers: Array<[string, string]>; redirects: RedirectInfo[] };
  };
  'http.close': { args: { id: number; force: boolean }; result: void };
  'body.listen': { args: { id: number }; result: void };
  'body.pause': { args: { id: number }; result: void };
  'body.resume': { args: { id: number }; result: void };
  'body.cancel': { args: { id: number }; result: void };
  'ws.connect': {
    args: ClientSettings & {
      id: number;
      url: string;
      headers: Array<[string, string]>;
      handshakeTimeoutMs: number;
      keepalive?: KeepaliveOptions;
      maxMessageBytes?: number;
    };
    result: void;
  };
  'ws.send': { args: { id: number; data: WebSocketMessage }; result: void };
  'ws.close': { args: { id: number; code?: number; reason?: string }; result: void };
  'prefs.open': { args: Record<string, never>; result: void };
  'prefs.get': { args: { key: string }; result: PreferenceValue | null };
  'prefs.set': { args: { key: string; value: PreferenceValue }; result: void };
  'prefs.remove': { args: { key: string }; result: void };
  'secure.open': { args: Record<string, never>; result: void };
  'secure.read': { args: { key: string }; result: string | null };
  'secure.write': { args: { key: string; value: string }; result: void };
  'secure.delete': { args: { key: string }; result: void };
  'camera.list': { args: Record<string, never>; result: CameraDescription[] };
  'camera.create': { args: { id: number; camera: CameraDescription; preset: ResolutionPreset; options: CameraOpenOptions }; result: void };
  'camera.op': { args: { id: number; op: string; value?: string }; result: CameraState };
  'camera.taken': { args: { id: number; number: number }; result: void };
  'camera.release': { args: { id: number; number: number }; result: void };
  'camera.read': { args: HostImageRef; result: Uint8Array };
  'channel.invoke': { args: { channel: string; method: string; args: unknown }; result: unknown };
  'channel.invokeOnImage': { args: { channel: string; method: string; args: Args; image: HostImageRef }; result: { value: unknown } | { gone: true } };
  'wakeLock.enable': { args: Record<string, never>; result: void };
  'wakeLock.disable': { args: Record<string, never>; result: void };
  'attention.vibrate': { args: { pattern: number[] }; result: void };
  'attention.tone': { args: Record<string, never>; result: void };
  'attention.permission': { args: Record<string, never>; result: NotificationPermission };
  'attention.notify': { args: { notification: AlertNotification }; result: boolean };
  'log.write': { args: { line: string }; result: void };
  // Mapped, so that it is a plain record of members as every operation's arguments are.
  'link.report': { args: { [K in keyof LinkReport]: LinkReport[K] }; result: void };
}

/** The events the host sends to one resource of the page (named by `id`), by name. */
export interface BridgeEvents {
  'body.data': { id: number; chunk: Uint8Array };
  'body.done': { id: number };
  'body.error': { id: number; error: WireFailure };
  'ws.message': { id: number; data: WebSocketMessage };
  'ws.error': { id: number; error: WireFailure };
  'ws.roundTrip': { id: number; ms: number };
  'ws.close': { id: number; code: number | null; reason: string };
  /** A page's `ws.send` taken: its bytes, and the socket's sending state right after (see `SendingState`). */
  'ws.ack': { id: number; bytes: number } & SendingState;
  /** The socket's sending state, every `bufferedPollMs` while it may still change what the page decides. */
  'ws.state': { id: number } & SendingState;
  'camera.image': {
    id: number;
    number: number;
    image: { width: number; height: number; format: 'nv21'; planes: Array<{ bytesPerRow: number; byteLength: number }> };
  };
}

/**
 * What the host tells of a socket's sending: the bytes it has not yet written to the
 * network (`bufferedAmount` of its channel) and, where its channel reads one, the path
 * reading of its connection to the server (`pathDelay`); no `path` where it has none.
 */
export type SendingState = { buffered: number; path?: PathDelay };

/**
 * How long the page trusts a socket's path reading with no newer report. While bytes wait
 * unsent or in a queue of the path, the host reports every `bufferedPollMs` (20 ms), so a
 * reading of a queue this old means the reports stopped (a stalled bridge) and must not
 * hold frames back any longer; any other reading this old says nothing the page acts on
 * that null would not.
 */
export const pathReadingMaxAgeMs = 1000;

/** What the host asks the page, with the page's answer. */
export interface BridgeAsks {
  cert: { args: { client: number; cert: PeerCertificate; host: string; port: number }; result: boolean };
}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<Op extends OperationName> = BridgeOperations[Op]['args'];
export type OperationResult<Op extends OperationName> = BridgeOperations[Op]['result'];
export type EventName = keyof BridgeEvents;
export type AskName = keyof BridgeAsks;

/**
 * Members as they arrive from the other end: named as sent, their values not yet checked
 * (the receiving side converts each one it reads).
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** How the host serves each operation: from the members the page sent, the answer or its promise. */
export type OperationHandlers = {
  [Op in OperationName]: (args: Received<OperationArgs<Op>>) => OperationResult<Op> | Promise<OperationResult<Op>>;
};

/** The WebSocket close code with which the host ends the bridges of a device it no longer lets in (revoked), so that the page says so at once. */
export const notAdmittedCloseCode = 4403;
