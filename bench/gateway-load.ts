/**
 * One load process of the gateway bench: simulated phones, each with a session of its own on
 * the stand-in server, whose live picture per session shows each phone only its own
 * pictures, so that what crosses the gateway grows with the number of phones, not its
 * square. Run by bench/gateway.ts with `fork`, told over IPC what to do (`LoadCommand`).
 *
 * A phone either goes through a gateway, as a page's bridge client (admitted with its
 * secret, it opens its server's ingest socket and live stream through the gateway and sends
 * its pictures as `ws.send` casts, skipping one while two are unacknowledged, as the app
 * does), or through the bare relay, where its WebSocket carries the ingest frames one way
 * and the live stream's bytes the other (skipping a picture while two are unsent).
 */
import WebSocket from 'ws';
import { laneOf, Outbox, Reassembly } from '../src/platform/bridge/lanes';
import type { PageMessage, PartMessage } from '../src/platform/bridge/protocol';
import { decodeMessage, encodeMessage } from '../src/platform/bridge/wire';
import { admitDevice, boundProtocols } from '../test/bound-device';
import type { DeviceKey } from '../web/page-admission';
import { ingestFrame } from './gateway-frame';

export const fps = 15;

/** Where the phones of a run go: the gateway, as the devices admitted here since the last run, or the bare relay. */
export type Route = { kind: 'gateway'; url: string } | { kind: 'relay'; url: string };

/** Connects one phone per session cookie of the stand-in server at `server` (its "http://" address). */
/** `admit` trades a gateway's one-time code for a device here, as a page does (its private key stays in this process). */
export type LoadCommand =
  | { t: 'admit'; url: string; code: string }
  | { t: 'connect'; route: Route; server: string; cookies: string[]; firstPhone: number }
  | { t: 'count' }
  | { t: 'disconnect' }
  | { t: 'exit' };

/** What a load process reports, counted since its phones connected. */
export interface LoadCounts {
  /** Ticks of the phones' 15/s clocks: pictures offered. */
  offered: number;
  /** Live-stream bytes the phones read. */
  liveBytes: number;
}

export type LoadReply =
  { t: 'ready' } | { t: 'admitted' } | { t: 'connected' } | { t: 'counts'; counts: LoadCounts } | { t: 'disconnected' } | { t: 'failed'; error: string };

const client = { client: 1, connectionTimeoutMs: 10_000, bodySilenceLimitMs: null, maxRedirects: 0, certificateHook: false };

interface Phone {
  liveBytes: number;
  offered: number;
  close(): void;
}

/** A page reduced to its bridge: calls answered by id, events by resource. */
class BridgePhone implements Phone {
  private nextCall = 1;
  private readonly calls = new Map<number, (value: unknown) => void>();
  private readonly pieces = new Reassembly(16 * 1024 * 1024);
  /** Sends as the page does: a message over 64 KiB in pieces, small ones between them. */
  private readonly outbox: Outbox;
  private unacknowledged = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  liveBytes = 0;
  offered = 0;

  constructor(private readonly ws: WebSocket) {
    this.outbox = new Outbox(ws);
    ws.on('message', (data: Buffer, isBinary) =>
      this.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
  }

  private call(op: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextCall++;
    this.post({ t: 'call', id, op, args });
    return new Promise((done) => this.calls.set(id, done));
  }

  async start(server: string, cookie: string, frame: Uint8Array): Promise<void> {
    await this.call('http.create', { id: 1, trusted: [] });
    const ingest = `${server.replace(/^http/, 'ws')}/ws/ingest`;
    await this.call('ws.connect', { ...client, id: 2, url: ingest, headers: [['Cookie', cookie]], handshakeTimeoutMs: 10_000 });
    await this.call('http.send', { ...client, body: 3, method: 'GET', url: `${server}/video`, headers: [['Cookie', cookie]] });
    await this.call('body.listen', { id: 3 });
    this.timer = setInterval(() => {
      this.offered += 1;
      if (this.unacknowledged >= 2 * frame.byteLength) return;
      this.unacknowledged += frame.byteLength;
      this.post({ t: 'cast', op: 'ws.send', args: { id: 2, data: frame } });
    }, 1000 / fps);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.outbox.close();
    this.ws.terminate();
  }

  private post(message: PageMessage): void {
    this.outbox.send(encodeMessage(message), laneOf(message));
  }

  private receive(data: string | Uint8Array): void {
    let message = decodeMessage(data) as { t: string; id?: number; op?: string; value?: unknown; args?: Record<string, unknown> };
    if (message.t === 'part') {
      const whole = this.pieces.add(message as unknown as PartMessage);
      if (whole === null) return;
      message = whole as typeof message;
    }
    if (message.t === 'result' || message.t === 'fail') {
      const done = this.calls.get(message.id!);
      this.calls.delete(message.id!);
      done?.(message.value);
    } else if (message.t === 'event' && message.op === 'ws.ack') {
      this.unacknowledged = Math.max(0, this.unacknowledged - Number(message.args?.bytes ?? 0));
    } else if (message.t === 'event' && message.op === 'body.data') {
      this.liveBytes += (message.args?.chunk as Uint8Array).byteLength;
    }
  }
}

/** A phone of the bare relay: ingest frames out, live-stream bytes in, nothing else. */
class RelayPhone implements Phone {
  private readonly timer: ReturnType<typeof setInterval>;
  liveBytes = 0;
  offered = 0;

  constructor(
    private readonly ws: WebSocket,
    frame: Uint8Array,
  ) {
    ws.on('message', (data: Buffer) => (this.liveBytes += data.byteLength));
    this.timer = setInterval(() => {
      this.offered += 1;
      if (ws.bufferedAmount < 2 * frame.byteLength) ws.send(frame);
    }, 1000 / fps);
  }

  close(): void {
    clearInterval(this.timer);
    this.ws.terminate();
  }
}

/** Phone `k` of the bench opens its socket from an address of its own, 127.0.x.y, as phones on a site each have one. */
function addressOf(k: number): string {
  return `127.0.${(k + 2) >> 8}.${(k + 2) & 255}`;
}

function open(url: string, protocols: string[], origin: string, phone: number): Promise<WebSocket> {
  const ws = new WebSocket(url, protocols, {
    headers: { Origin: origin },
    rejectUnauthorized: false,
    perMessageDeflate: false,
    localAddress: addressOf(phone),
  });
  return new Promise((done, fail) => {
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

/** The phones of the current run. */
class Load {
  private phones: Phone[] = [];
  private devices: DeviceKey[] = [];
  private readonly frame = ingestFrame();

  async admit(url: string, code: string): Promise<void> {
    this.devices.push(await admitDevice(url, code));
  }

  /** Opens the phones one after another, as phones arriving do, not in one burst. */
  async connect(route: Route, server: string, cookies: string[], firstPhone: number): Promise<void> {
    for (const [i, cookie] of cookies.entries()) {
      const k = firstPhone + i;
      if (route.kind === 'relay') {
        const target = `${route.url.replace(/^https/, 'wss')}/relay?server=${encodeURIComponent(server)}&cookie=${encodeURIComponent(cookie)}`;
        this.phones.push(new RelayPhone(await open(target, [], route.url, k), this.frame));
        continue;
      }
      // The bridge opened as a page opens it, with the gateway's challenge signed by the device's key.
      const phone = new BridgePhone(await open(`${route.url.replace(/^https/, 'wss')}/bridge`, await boundProtocols(route.url, this.devices[i]), route.url, k));
      this.phones.push(phone);
      await phone.start(server, cookie, this.frame);
    }
  }

  counts(): LoadCounts {
    return {
      offered: this.phones.reduce((sum, phone) => sum + phone.offered, 0),
      liveBytes: this.phones.reduce((sum, phone) => sum + phone.liveBytes, 0),
    };
  }

  disconnect(): void {
    for (const phone of this.phones) phone.close();
    this.phones = [];
    this.devices = [];
  }
}

if (require.main === module) {
  const send = (reply: LoadReply) => process.send!(reply);
  const fail = (error: unknown) => send({ t: 'failed', error: String((error as Error)?.stack ?? error) });
  const load = new Load();
  process.on('message', (command: LoadCommand) => {
    if (command.t === 'admit') load.admit(command.url, command.code).then(() => send({ t: 'admitted' }), fail);
    else if (command.t === 'connect')
      load.connect(command.route, command.server, command.cookies, command.firstPhone).then(() => send({ t: 'connected' }), fail);
    else if (command.t === 'count') send({ t: 'counts', counts: load.counts() });
    else if (command.t === 'disconnect') {
      load.disconnect();
      send({ t: 'disconnected' });
    } else process.exit(0);
  });
  send({ t: 'ready' });
}
