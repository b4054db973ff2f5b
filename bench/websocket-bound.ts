/**
 * WebSocket message bound: a server offers one 99 MiB message on the events socket. Each
 * bound is measured in a fresh client process (its peak resident memory above what it held
 * before connecting): the events socket's 1 MiB, against the WebSocket library's own
 * 100 MiB default as the anchor. Run alone with `npx tsx bench/websocket-bound.ts`.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { eventSocketLimits } from '../src/camera-screen/feed/event-feed';
import { NodeHttpPlatform, NodeWebSocketConnector } from '../src/platform/node';
import { mustHappen } from '../test/meter';

const MiB = 1024 * 1024;
const offeredBytes = 99 * MiB;
const libraryDefaultBytes = 100 * MiB;

export interface Measurement {
  outcome: string;
  /** The client took the whole message (rather than failing). */
  took: boolean;
  /** Peak resident memory above the memory held before connecting. */
  growthBytes: number;
}

/** In the client process: connects with `bound`, waits for the message or the failure, reports on stdout. */
async function measure(port: number, bound: number): Promise<void> {
  const platform = new NodeHttpPlatform();
  const before = process.resourceUsage().maxRSS * 1024;
  const channel = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}/ws`, {
    headers: [],
    handshakeTimeoutMs: 10_000,
    httpClient: platform.createClient(),
    maxMessageBytes: bound,
  });
  const { outcome, took } = await new Promise<{ outcome: string; took: boolean }>((resolve) => {
    channel.listen({
      onMessage: (message) => resolve({ outcome: `took a message of ${(message.length / MiB).toFixed(0)} MiB`, took: message.length === offeredBytes }),
      onError: (error) => resolve({ outcome: `failed with ${(error as Error).constructor.name}`, took: false }),
    });
  });
  channel.close();
  platform.closeAll();
  const result: Measurement = { outcome, took, growthBytes: process.resourceUsage().maxRSS * 1024 - before };
  console.log(JSON.stringify(result));
  process.exit(0);
}

function measureInChild(port: number, bound: number): Promise<Measurement> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, 'measure', String(port), String(bound)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Measurement) : reject(new Error(`the client process exited with ${code}`))));
  });
}

/**
 * The bounded client's peak growth as a share of the anchor's: the anchor must have taken
 * the whole message and the bounded client must have refused it, or the ratio compares
 * nothing.
 */
export function growthRatio(anchor: Measurement, bounded: Measurement): number {
  mustHappen(anchor.took && anchor.growthBytes > 0, `the library default took no ${offeredBytes / MiB} MiB message: it ${anchor.outcome}`);
  mustHappen(!bounded.took && bounded.outcome.startsWith('failed'), `the 1 MiB bound did not refuse the message: it ${bounded.outcome}`);
  return bounded.growthBytes / anchor.growthBytes;
}

export async function run(): Promise<void> {
  const message = Buffer.alloc(offeredBytes, 0x61);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    ws.on('error', () => ws.terminate());
    ws.send(message, { binary: false });
  });
  try {
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    const anchor = await measureInChild(port, libraryDefaultBytes);
    const bounded = await measureInChild(port, eventSocketLimits.maxMessageBytes!);
    const mb = (m: Measurement) => `${(m.growthBytes / MiB).toFixed(0)} MiB`;
    console.log(`99 MiB offered; library default 100 MiB: ${anchor.outcome}, peak +${mb(anchor)}`);
    console.log(`events socket 1 MiB: ${bounded.outcome}, peak +${mb(bounded)}`);
    console.log(`peak growth ratio ${growthRatio(anchor, bounded).toFixed(3)}× of the library default's`);
  } finally {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  }
}

if (require.main === module) {
  const [mode, port, bound] = process.argv.slice(2);
  const work = mode === 'measure' ? measure(Number(port), Number(bound)) : run();
  work.catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
