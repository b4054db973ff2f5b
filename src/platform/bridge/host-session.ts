import type { AlertNotification } from '../attention';
import type { CameraController, CameraDescription, CameraImage, CameraOpenOptions, PlaneBytes, ResolutionPreset } from '../camera';
import { FormatFailure } from '../errors';
import type { HttpClient, HttpRequest, PeerCertificate } from '../http';
import type { Runtime } from '../runtime';
import type { PushStream, StreamSubscription } from '../stream';
import type { PreferenceValue } from '../stores';
import type { KeepaliveOptions, WebSocketChannel, WebSocketMessage } from '../websocket';
import { failureToWire } from './failures';
import { laneOf, Outbox, Reassembly } from './lanes';
import type {
  Args,
  BridgeAsks,
  BridgeEvents,
  CameraState,
  ClientSettings,
  EventName,
  HostImageRef,
  HostMessage,
  OperationArgs,
  OperationHandlers,
  OperationName,
  OperationResult,
  PageMessage,
  Received,
} from './protocol';
import { hostBeatEveryMs } from './protocol';
import { decodeMessage, encodeMessage, type WireMessage } from './wire';

/** The host's way back to its page. */
export interface PageOutlet {
  send(message: WireMessage): void;
  /** Bytes sent to the page and not yet flushed to the network. */
  readonly bufferedAmount: number;
}

/** How often a socket's unsent bytes are reported to the page while some remain. */
const bufferedPollMs = 20;
/**
 * Images of a camera kept after they were sent, until the page releases them, for calls of
 * the page that name them. Fewer than a camera's pool of buffers, so that images a page
 * never releases (sent after its listener went) cannot starve its camera: beyond this the
 * oldest goes back to the camera.
 */
const heldImages = 3;
/** The biggest message a page sends: a raw 1080p frame with room to spare. */
const maxPageMessageBytes = 16 * 1024 * 1024;
/**
 * A body is paused while the page has more than this waiting to reach it, so that a slow
 * link to the page slows the answer down instead of filling the host's memory.
 */
const pageBacklogBytes = 1024 * 1024;
const encoder = new TextEncoder();

/** An answer body of the page: the client it came from, and who holds it paused. */
interface BodyEntry {
  client: number;
  stream: PushStream<Uint8Array>;
  subscription: StreamSubscription | null;
  pausedByPage: boolean;
  /** Paused here while the page is behind; resumed once it has caught up, unless the page paused it too. */
  heldBack: boolean;
}

interface CameraEntry {
  controller: CameraController | null;
  /** Why the controller could not be made; every operation then fails with it. */
  failure: unknown;
  /** The images named to the page and not released yet, oldest first; their bytes stay here. */
  held: Array<{ number: number; image: CameraImage }>;
  /** The number of the last image the page has taken. */
  taken: number;
}

/**
 * Serves one page over its bridge socket with the host's runtime: every call is answered
 * once, events of the page's resources are sent as they happen, a beat goes out every
 * `beatEveryMs` (default `hostBeatEveryMs`), and `close` releases
 * every client, body, socket and camera the page opened, and refuses the certificates
 * still waiting for the page's answer.
 */
export class BridgeHostSession {
  private readonly clients = new Map<number, HttpClient>();
  private readonly bodies = new Map<number, BodyEntry>();
  /** Looks whether the page has caught up, while bodies are held back for it. */
  private backlogPoll: ReturnType<typeof setInterval> | null = null;
  private readonly sockets = new Map<number, { channel: WebSocketChannel; poll: ReturnType<typeof setInterval> | null }>();
  private readonly cameras = new Map<number, CameraEntry>();
  private readonly asks = new Map<number, (answer: boolean) => void>();
  private readonly handlers: OperationHandlers;
  private nextAsk = 1;
  private nextImage = 1;
  private closed = false;
  private readonly outbox: Outbox;
  private readonly pieces = new Reassembly(maxPageMessageBytes);
  /** Sends the page its beats. */
  private readonly beats: ReturnType<typeof setInterval>;
  /** Images not sent because the page was behind. */
  droppedImages = 0;

  constructor(
    private readonly runtime: Runtime,
    private readonly page: PageOutlet,
    beatEveryMs = hostBeatEveryMs,
  ) {
    this.outbox = new Outbox(page);
    this.beats = setInterval(() => this.post({ t: 'beat' }), beatEveryMs);
    this.handlers = {
      'http.create': (a) => this.createClient(a),
      'http.send': (a) => this.send(a),
      'http.close': (a) => this.closeClient(Number(a.id), a.force === true),
      'body.listen': (a) => this.listenBody(Number(a.id)),
      'body.pause': (a) => this.pauseBody(Number(a.id), true),
      'body.resume': (a) => this.pauseBody(Number(a.id), false),
      'body.cancel': (a) => this.cancelBody(Number(a.id)),
      'ws.connect': (a) => this.connectSocket(a),
      'ws.send': (a) => this.sendOnSocket(Number(a.id), a.data as WebSocketMessage),
      'ws.close': (a) => this.sockets.get(Number(a.id))?.channel.close(a.code as number | undefined, a.reason as string | undefined),
      'prefs.open': async () => void (await runtime.openPreferences()),
      'prefs.get': async (a) => (await (await runtime.openPreferences()).get(String(a.key))) ?? null,
      'prefs.set': async (a) => (await runtime.openPreferences()).set(String(a.key), a.value as PreferenceValue),
      'prefs.remove': async (a) => (await runtime.openPreferences()).remove(String(a.key)),
      'secure.open': async () => void (await runtime.openSecureStore()),
      'secure.read': async (a) => (await runtime.openSecureStore()).read(String(a.key)),
      'secure.write': async (a) => (await runtime.openSecureStore()).write(String(a.key), String(a.value)),
      'secure.delete': async (a) => (await runtime.openSecureStore()).delete(String(a.key)),
      'camera.list': () => runtime.camera.availableCameras(),
      'camera.create': (a) => this.createCamera(a),
      'camera.op': (a) => this.operateCamera(a),
      'camera.taken': (a) => this.imageTaken(Number(a.id), Number(a.number)),
      'camera.release': (a) => this.releaseImage(Number(a.id), Number(a.number)),
      'camera.read': (a) => this.readPlane(a as unknown as HostImageRef),
      'channel.invoke': (a) => runtime.channels.invoke(String(a.channel), String(a.method), a.args),
      'channel.invokeOnImage': (a) => this.invokeOnImage(a),
      'wakeLock.enable': () => runtime.wakeLock.enable(),
      'wakeLock.disable': () => runtime.wakeLock.disable(),
      'attention.vibrate': (a) => runtime.attention.vibrate(Array.isArray(a.pattern) ? a.pattern.map(Number) : []),
      'attention.tone': () => runtime.attention.playTone(),
      'attention.permission': () => runtime.attention.requestNotificationPermission(),
      'attention.notify': (a) => runtime.attention.notify(notificationOf(a.notification)),
      'log.write': (a) => runtime.log.write(String(a.line)),
    };
  }

  /** Handles one message of the page; a malformed one is answered with a failure or dropped. */
  receive(data: string | Uint8Array): void {
    if (this.closed) return;
    let message: PageMessage;
    try {
      message = decodeMessage(data) as PageMessage;
      if (message.t === 'part') {
        const whole = this.pieces.add(message) as PageMessage | null;
        if (whole === null || whole.t === 'part') return;
        message = whole;
      }
    } catch (error) {
      this.runtime.log.write(`preview bridge: unreadable message from the page (${String(error)})`);
      return;
    }
    if (message.t === 'answer') {
      const settle = this.asks.get(message.id);
      this.asks.delete(message.id);
      settle?.(message.error === undefined && message.value === true);
      return;
    }
    const handler = this.handlerOf(message.op);
    const args = message.args ?? {};
    if (message.t === 'cast') {
      this.run(message.op, handler, args).catch((error: unknown) => this.runtime.log.write(`preview bridge: ${message.op} failed: ${String(error)}`));
      return;
    }
    this.run(message.op, handler, args).then(
      (value) => this.post({ t: 'result', id: message.id, value: value ?? null }),
      (error: unknown) => this.post({ t: 'fail', id: message.id, error: failureToWire(error) }),
    );
  }

  /** Releases everything the page opened. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.beats);
    this.outbox.close();
    this.stopBacklogPoll();
    this.pieces.clear();
    for (const settle of this.asks.values()) settle(false);
    this.asks.clear();
    for (const id of [...this.bodies.keys()]) this.cancelBody(id);
    for (const { channel, poll } of this.sockets.values()) {
      if (poll) clearInterval(poll);
      channel.close();
    }
    this.sockets.clear();
    for (const client of this.clients.values()) client.close(true);
    this.clients.clear();
    for (const entry of this.cameras.values()) {
      releaseHeld(entry);
      if (entry.controller) void entry.controller.dispose().catch(() => undefined);
    }
    this.cameras.clear();
  }

  /** Open resources of the page, by kind (for tests and diagnostics). */
  get openResources(): { clients: number; bodies: number; sockets: number; cameras: number; asks: number } {
    return { clients: this.clients.size, bodies: this.bodies.size, sockets: this.sockets.size, cameras: this.cameras.size, asks: this.asks.size };
  }

  /** Answer bodies paused now because the page is behind (for tests and diagnostics). */
  get bodiesHeldBack(): number {
    let held = 0;
    for (const body of this.bodies.values()) if (body.heldBack) held += 1;
    return held;
  }

  /** The handler of a served operation; none for any other name, inherited members of objects included. */
  private handlerOf(op: string): ((args: Args) => unknown) | undefined {
    return Object.hasOwn(this.handlers, op) ? (this.handlers[op as OperationName] as (args: Args) => unknown) : undefined;
  }

  private async run(op: string, handler: ((args: Args) => unknown) | undefined, args: Args): Promise<unknown> {
    if (!handler) throw new FormatFailure(`The preview host has no operation "${op}"`);
    return handler(args);
  }

  private post(message: HostMessage): void {
    if (!this.closed) this.outbox.send(encodeMessage(message), laneOf(message));
  }

  private event<E extends EventName>(op: E, args: BridgeEvents[E]): void {
    this.post({ t: 'event', op, args });
  }

  private createClient(args: Received<OperationArgs<'http.create'>>): void {
    const id = Number(args.id);
    const trusted = Array.isArray(args.trusted) ? args.trusted.map(String) : [];
    this.clients.get(id)?.close(true);
    this.clients.set(id, this.runtime.http.createClient(trusted.length ? { trustedCertificatesPem: trusted } : undefined));
  }

  /** The host client of the page's client `settings.client`, set up as the page's one is now. */
  private clientFor(settings: ClientSettings): HttpClient {
    const client = this.clients.get(Number(settings.client));
    if (!client) throw new FormatFailure('The HTTP client is closed or unknown');
    client.connectionTimeoutMs = typeof settings.connectionTimeoutMs === 'number' ? settings.connectionTimeoutMs : null;
    client.bodySilenceLimitMs = typeof settings.bodySilenceLimitMs === 'number' ? settings.bodySilenceLimitMs : null;
    client.maxRedirects = Number(settings.maxRedirects);
    const id = Number(settings.client);
    client.badCertificateCallback = settings.certificateHook ? (cert, host, port) => this.askCertificate(id, cert, host, port) : null;
    return client;
  }

  private askCertificate(client: number, cert: PeerCertificate, host: string, port: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const id = this.nextAsk++;
    return new Promise((resolve) => {
      this.asks.set(id, resolve);
      const args: BridgeAsks['cert']['args'] = { client, cert: { ...cert }, host, port };
      this.post({ t: 'ask', id, op: 'cert', args });
    });
  }

  private async send(args: Received<OperationArgs<'http.send'>>): Promise<OperationResult<'http.send'>> {
    const client = this.clientFor(args as unknown as ClientSettings);
    const request: HttpRequest = {
      method: String(args.method),
      url: parseUrl(String(args.url)),
      headers: (args.headers as Array<[string, string]>).map(([n, v]) => [String(n), String(v)]),
      ...(args.payload instanceof Uint8Array ? { body: args.payload } : {}),
    };
    const response = await client.send(request);
    const bodyId = Number(args.body);
    if (this.closed) response.body.listen({ onData: () => undefined }).cancel();
    else this.bodies.set(bodyId, { client: Number(args.client), stream: response.body, subscription: null, pausedByPage: false, heldBack: false });
    return { status: response.status, headers: response.headers.entries(), redirects: response.redirects };
  }

  private listenBody(id: number): void {
    const body = this.bodies.get(id);
    if (!body || body.subscription) return;
    body.subscription = body.stream.listen({
      onData: (chunk) => {
        this.event('body.data', { id, chunk });
        if (this.pageBacklog() > pageBacklogBytes) this.holdBack(body);
      },
      onError: (error) => {
        this.bodies.delete(id);
        this.event('body.error', { id, error: failureToWire(error) });
      },
      onDone: () => {
        this.bodies.delete(id);
        this.event('body.done', { id });
      },
    });
  }

  private pauseBody(id: number, paused: boolean): void {
    const body = this.bodies.get(id);
    if (!body) return;
    body.pausedByPage = paused;
    if (paused) body.subscription?.pause();
    else if (!body.heldBack) body.subscription?.resume();
  }

  /** Bytes on their way to the page: in the socket, and in pieces still waiting here. */
  private pageBacklog(): number {
    return this.page.bufferedAmount + this.outbox.queuedBytes;
  }

  private holdBack(body: BodyEntry): void {
    if (body.heldBack) return;
    body.heldBack = true;
    body.subscription?.pause();
    this.backlogPoll ??= setInterval(() => {
      if (this.pageBacklog() > pageBacklogBytes) return;
      this.stopBacklogPoll();
      for (const held of this.bodies.values()) {
        if (!held.heldBack) continue;
        held.heldBack = false;
        if (!held.pausedByPage) held.subscription?.resume();
      }
    }, bufferedPollMs);
  }

  private stopBacklogPoll(): void {
    if (this.backlogPoll) clearInterval(this.backlogPoll);
    this.backlogPoll = null;
  }

  private cancelBody(id: number): void {
    const body = this.bodies.get(id);
    this.bodies.delete(id);
    if (!body) return;
    if (body.subscription) body.subscription.cancel();
    else body.stream.listen({ onData: () => undefined }).cancel();
  }

  /** A forced close also drops the client's bodies the page never listened to; the others end with the client's failure. */
  private closeClient(id: number, force: boolean): void {
    const client = this.clients.get(id);
    this.clients.delete(id);
    client?.close(force);
    if (!force) return;
    for (const [bodyId, body] of this.bodies) if (body.client === id && !body.subscription) this.cancelBody(bodyId);
  }

  private async connectSocket(args: Received<OperationArgs<'ws.connect'>>): Promise<void> {
    const id = Number(args.id);
    const keepalive = args.keepalive as Partial<KeepaliveOptions> | undefined;
    const channel = await this.runtime.webSocket.connect(String(args.url), {
      headers: (args.headers as Array<[string, string]>).map(([n, v]) => [String(n), String(v)]),
      handshakeTimeoutMs: Number(args.handshakeTimeoutMs),
      httpClient: this.clientFor(args as unknown as ClientSettings),
      ...(keepalive ? { keepalive: { intervalMs: Number(keepalive.intervalMs), timeoutMs: Number(keepalive.timeoutMs) } } : {}),
      ...(args.maxMessageBytes !== undefined ? { maxMessageBytes: Number(args.maxMessageBytes) } : {}),
    });
    if (this.closed) {
      channel.close();
      return;
    }
    this.sockets.set(id, { channel, poll: null });
    channel.listen({
      onMessage: (data) => this.event('ws.message', { id, data }),
      onError: (error) => this.event('ws.error', { id, error: failureToWire(error) }),
      onRoundTrip: (ms) => this.event('ws.roundTrip', { id, ms }),
      onClose: (code, reason) => {
        const entry = this.sockets.get(id);
        if (entry?.poll) clearInterval(entry.poll);
        this.sockets.delete(id);
        this.event('ws.close', { id, code, reason });
      },
    });
  }

  private sendOnSocket(id: number, data: WebSocketMessage): void {
    const entry = this.sockets.get(id);
    const bytes = typeof data === 'string' ? encoder.encode(data).byteLength : data.byteLength;
    if (!entry) return this.event('ws.ack', { id, bytes, buffered: 0 });
    entry.channel.send(data);
    const buffered = entry.channel.bufferedAmount;
    this.event('ws.ack', { id, bytes, buffered });
    if (buffered > 0 && !entry.poll) {
      entry.poll = setInterval(() => {
        const now = entry.channel.bufferedAmount;
        this.event('ws.buffered', { id, buffered: now });
        if (now === 0 && entry.poll) {
          clearInterval(entry.poll);
          entry.poll = null;
        }
      }, bufferedPollMs);
    }
  }

  private createCamera(args: Received<OperationArgs<'camera.create'>>): void {
    const id = Number(args.id);
    try {
      const controller = this.runtime.camera.createController(
        args.camera as CameraDescription,
        args.preset as ResolutionPreset,
        args.options as CameraOpenOptions,
      );
      this.cameras.set(id, { controller, failure: null, held: [], taken: 0 });
    } catch (error) {
      this.cameras.set(id, { controller: null, failure: error, held: [], taken: 0 });
    }
  }

  private async operateCamera(args: Received<OperationArgs<'camera.op'>>): Promise<CameraState> {
    const id = Number(args.id);
    const entry = this.cameras.get(id);
    if (!entry) throw new FormatFailure('The camera is released or unknown');
    const controller = entry.controller;
    if (!controller) throw entry.failure;
    switch (args.op) {
      case 'initialize':
        await controller.initialize();
        break;
      case 'setFlashMode':
        await controller.setFlashMode('off');
        break;
      case 'lockCaptureOrientation':
        await controller.lockCaptureOrientation('portraitUp');
        break;
      case 'startImageStream':
        entry.taken = this.nextImage - 1;
        await controller.startImageStream((image) => this.forwardImage(id, image));
        break;
      case 'stopImageStream':
        await controller.stopImageStream();
        break;
      case 'dispose':
        this.cameras.delete(id);
        releaseHeld(entry);
        await controller.dispose();
        break;
      default:
        throw new FormatFailure(`Unknown camera operation "${String(args.op)}"`);
    }
    return { isInitialized: controller.isInitialized, isStreamingImages: controller.isStreamingImages };
  }

  private forwardImage(id: number, image: CameraImage): void {
    const entry = this.cameras.get(id);
    if (!entry) {
      image.release();
      return;
    }
    // Dropped, as a busy camera drops them, while the page has not taken the last one or earlier
    // messages still wait to go out: the page never falls behind and answers never queue behind images.
    const last = entry.held[entry.held.length - 1];
    if ((last && last.number > entry.taken) || this.page.bufferedAmount > 0 || this.outbox.queuedBytes > 0) {
      this.droppedImages += 1;
      image.release();
      return;
    }
    const number = this.nextImage++;
    entry.held.push({ number, image });
    if (entry.held.length > heldImages) entry.held.shift()!.image.release();
    const planes = image.planes.map((plane) => ({ bytesPerRow: plane.bytesPerRow, byteLength: plane.bytes.byteLength }));
    this.event('camera.image', { id, number, image: { width: image.width, height: image.height, format: image.format, planes } });
  }

  private imageTaken(id: number, number: number): void {
    const entry = this.cameras.get(id);
    if (entry && number > entry.taken) entry.taken = number;
  }

  /** Hands an image the page is done with back to its camera. */
  private releaseImage(id: number, number: number): void {
    const held = this.cameras.get(id)?.held;
    const at = held?.findIndex((image) => image.number === number) ?? -1;
    if (at >= 0) held!.splice(at, 1)[0].image.release();
  }

  /** The bytes of a plane of an image still held, or undefined. */
  private heldPlane(ref: HostImageRef | undefined): PlaneBytes | undefined {
    const held = this.cameras.get(Number(ref?.camera))?.held.find((image) => image.number === Number(ref?.image));
    return held?.image.planes[Number(ref?.plane)]?.bytes;
  }

  /** The bytes of a plane the page names; fails with a `FormatFailure` once the image is no longer held. */
  private async readPlane(ref: HostImageRef): Promise<Uint8Array> {
    const plane = this.heldPlane(ref);
    if (!plane) throw new FormatFailure('The preview host no longer holds the camera image');
    return plane.read();
  }

  /** A channel call whose `data` is a plane of an image still held; `{ gone: true }` when it is not. */
  private async invokeOnImage(args: Received<OperationArgs<'channel.invokeOnImage'>>): Promise<OperationResult<'channel.invokeOnImage'>> {
    const data = this.heldPlane(args.image as HostImageRef);
    if (!data) return { gone: true };
    const members = args.args;
    if (members === null || typeof members !== 'object' || Array.isArray(members)) throw new FormatFailure('The channel arguments are not an object');
    return { value: (await this.runtime.channels.invoke(String(args.channel), String(args.method), { ...members, data })) ?? null };
  }
}

/** Hands every image the page still held of a camera back to it. */
function releaseHeld(entry: CameraEntry): void {
  for (const { image } of entry.held.splice(0)) image.release();
}

/** The page's notification with each member read as its type; fails with a `FormatFailure` for anything but an object. */
function notificationOf(value: unknown): AlertNotification {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatFailure('The notification is not an object');
  const { title, body, picture, tag } = value as Record<string, unknown>;
  return { title: String(title ?? ''), body: String(body ?? ''), picture: typeof picture === 'string' ? picture : null, tag: String(tag ?? '') };
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new FormatFailure('URL does not parse', { cause: error });
  }
}
