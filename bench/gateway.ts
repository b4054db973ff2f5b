/**
 * Gateway sizing: N simulated phones through one gateway (its own process, as it runs on
 * the operators' machine) to the stand-in server started apart, for N = 1, 4, 16, 64. Each
 * phone is a bridge client speaking the page's wire protocol: admitted with its own
 * one-time code, it sends 720p JPEG at 15/s on the server's ingest socket through the
 * gateway (skipping a frame while two are still unacknowledged, as the app does) and reads
 * the live stream. Figures, each against the N = 1 run of the same bench: the gateway's CPU
 * (% of one core) and memory (rss) per phone, frames the server received per phone and
 * live-stream bytes read per phone; and the largest N whose delivery is at least 0.95.
 * Run alone with `npx tsx bench/gateway.ts [N …]`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { encode } from 'jpeg-js';
import WebSocket from 'ws';
import { askGateway } from '../gateway/control';
import { startServer, type RunningServer } from '../server/server';
import { Reassembly } from '../src/platform/bridge/lanes';
import type { PartMessage } from '../src/platform/bridge/protocol';
import { decodeMessage, encodeMessage } from '../src/platform/bridge/wire';
import { admitDevice, boundProtocols } from '../test/bound-device';
import type { DeviceKey } from '../web/page-admission';

const fps = 15;
const seconds = 8;
const root = resolve(__dirname, '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const client = { client: 1, connectionTimeoutMs: 10_000, bodySilenceLimitMs: null, maxRedirects: 0, certificateHook: false };

/** One 720p picture as the app sends it on the ingest socket: "QXJ1", its orientation, the JPEG. */
function ingestFrame(): Uint8Array {
  const width = 1280;
  const height = 720;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      rgba[at] = (x * 255) / width;
      rgba[at + 1] = (y * 255) / height;
      rgba[at + 2] = ((x ^ y) & 63) * 4;
      rgba[at + 3] = 255;
    }
  const jpeg = encode({ data: rgba, width, height }, 70).data;
  const frame = Buffer.alloc(6 + jpeg.length);
  frame.write('QXJ1', 0, 'latin1');
  frame.writeUInt16LE(90, 4);
  jpeg.copy(frame, 6);
  return frame;
}

/** A phone's page, reduced to its bridge: calls answered by id, events by resource. */
class BenchPhone {
  private nextCall = 1;
  private readonly calls = new Map<number, (value: unknown) => void>();
  private readonly pieces = new Reassembly(16 * 1024 * 1024);
  private unacknowledged = 0;
  liveBytes = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) =>
      this.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
  }

  static async open(gatewayUrl: string, device: DeviceKey): Promise<BenchPhone> {
    const ws = new WebSocket(`${gatewayUrl.replace(/^https/, 'wss')}/bridge`, await boundProtocols(gatewayUrl, device), {
      headers: { Origin: gatewayUrl },
      rejectUnauthorized: false,
    });
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    return new BenchPhone(ws);
  }

  call(op: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextCall++;
    this.ws.send(encodeMessage({ t: 'call', id, op, args }));
    return new Promise((done) => this.calls.set(id, done));
  }

  /** Logs its client in with the session cookie, opens the ingest socket and the live stream, then sends at 15/s. */
  async start(server: RunningServer, cookie: string, frame: Uint8Array): Promise<void> {
    await this.call('http.create', { id: 1, trusted: [] });
    const ingest = `${server.httpUrl.replace(/^http/, 'ws')}/ws/ingest`;
    await this.call('ws.connect', { ...client, id: 2, url: ingest, headers: [['Cookie', cookie]], handshakeTimeoutMs: 10_000 });
    await this.call('http.send', { ...client, body: 3, method: 'GET', url: `${server.httpUrl}/video`, headers: [['Cookie', cookie]] });
    await this.call('body.listen', { id: 3 });
    this.timer = setInterval(() => {
      if (this.unacknowledged >= 2 * frame.byteLength) return;
      this.unacknowledged += frame.byteLength;
      this.ws.send(encodeMessage({ t: 'cast', op: 'ws.send', args: { id: 2, data: frame } }));
    }, 1000 / fps);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.ws.terminate();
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

/** The gateway's CPU time (s) and rss (MB), read from /proc. */
function usage(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
  return { cpuS: ticks / 100, rssMb: Number(rss) / 1024 };
}

async function startGatewayProcess(dataDir: string, server: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['--server', server, '--lan', '127.0.0.1', '--port', '0'];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'gateway', 'main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, QX_GATEWAY_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  for (let waited = 0; !/gateway on (https:\/\/\S+),/.test(out); waited += 50) {
    if (waited > 60_000 || child.exitCode !== null) throw new Error(`the gateway did not start: ${out}`);
    await sleep(50);
  }
  return { child, url: /gateway on (https:\/\/\S+),/.exec(out)![1] };
}

interface Figures {
  n: number;
  cpuPercent: number;
  rssMb: number;
  framesPerPhone: number;
  liveBytesPerPhone: number;
  delivery: number;
}

async function measure(n: number, server: RunningServer, frame: Uint8Array, workDir: string): Promise<Figures> {
  const dataDir = await mkdtemp(join(workDir, `gateway-${n}-`));
  const { child, url } = await startGatewayProcess(dataDir, server.httpUrl);
  const phones: BenchPhone[] = [];
  try {
    const idle = usage(child.pid!);
    for (let i = 0; i < n; i++) {
      const answer = await askGateway(dataDir, { op: 'code' });
      if (!answer?.ok || !answer.entryUrl) throw new Error('the gateway gave no code');
      const code = new URL(answer.entryUrl).searchParams.get('code')!;
      phones.push(await BenchPhone.open(url, await admitDevice(url, code)));
    }
    for (const phone of phones) await phone.start(server, server.control.createSession(), frame);
    await sleep(1000); // warm-up
    const framesBefore = server.control.counters().ingest.jpegFrames;
    const liveBefore = phones.reduce((sum, phone) => sum + phone.liveBytes, 0);
    const before = usage(child.pid!);
    const startedAt = Date.now();
    let rssMb = before.rssMb;
    for (let t = 0; t < seconds * 4; t++) {
      await sleep(250);
      rssMb = Math.max(rssMb, usage(child.pid!).rssMb);
    }
    const elapsed = (Date.now() - startedAt) / 1000;
    const after = usage(child.pid!);
    const frames = server.control.counters().ingest.jpegFrames - framesBefore;
    const offered = fps * elapsed * n;
    return {
      n,
      cpuPercent: ((after.cpuS - before.cpuS) / elapsed) * 100,
      rssMb: rssMb - idle.rssMb,
      framesPerPhone: frames / n / elapsed,
      liveBytesPerPhone: (phones.reduce((sum, phone) => sum + phone.liveBytes, 0) - liveBefore) / n / elapsed,
      delivery: frames / offered,
    };
  } finally {
    for (const phone of phones) phone.close();
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    await rm(dataDir, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

export async function run(counts: number[] = [1, 4, 16, 64]): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'qx-bench-gateway-'));
  // The server runs apart from the gateway, as a real one would (here, in the bench's own process).
  const server = await startServer({ dataDir: join(workDir, 'server'), port: 0, httpsPort: 0, eventIntervalMs: 24 * 60 * 60 * 1000, cardFps: 1 });
  try {
    const frame = ingestFrame();
    // The live stream shows what the phones send.
    const source = await fetch(`${server.httpUrl}/api/source`, {
      method: 'PUT',
      headers: { Cookie: server.control.createSession(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: true }),
    });
    if (!source.ok) throw new Error(`the server did not take the phones as its source (${source.status})`);
    console.log(`720p JPEG of ${fixed(frame.byteLength / 1000, 0)} kB at ${fps}/s per phone, ${seconds} s per run`);
    const runs: Figures[] = [];
    for (const n of counts) {
      const figures = await measure(n, server, frame, workDir);
      runs.push(figures);
      const anchor = runs[0];
      console.log(
        `N = ${String(n).padStart(2)}: gateway CPU ${fixed(figures.cpuPercent, 0)}% of a core (${fixed(figures.cpuPercent / n, 1)}% per phone), rss +${fixed(figures.rssMb, 0)} MB (${fixed(figures.rssMb / n, 1)} MB per phone); ` +
          `frames received per phone ${fixed(figures.framesPerPhone, 1)}/s (${fixed(figures.framesPerPhone / anchor.framesPerPhone)} of N = ${anchor.n}), ` +
          `live stream per phone ${fixed(figures.liveBytesPerPhone / 1e6)} MB/s (${fixed(figures.liveBytesPerPhone / Math.max(1, anchor.liveBytesPerPhone))} of N = ${anchor.n}); delivery ${fixed(figures.delivery)}`,
      );
    }
    const carried = runs.filter((figures) => figures.delivery >= 0.95).map((figures) => figures.n);
    console.log(`largest N carried with delivery ≥ 0.95: ${carried.length > 0 ? Math.max(...carried) : 'none'} (of ${counts.join(', ')})`);
  } finally {
    await server.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  run(counts.length > 0 ? counts : undefined).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
