/**
 * Node platform transport benchmark, each figure against an anchor measured in the same run
 * on the same loopback server:
 * (a) streamed body throughput of the platform HTTP client against a bare node:http GET;
 * (b) small requests, a new connection each, against bare node:http with agent: false
 *     (target: within 1.15×), best of rounds that take turns so that the load of a shared
 *     machine weighs on both alike;
 * (c) binary WebSocket send throughput through the platform connector against a bare `ws` client.
 * Run alone with `npx tsx bench/platform-transport.ts`.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { NodeHttpPlatform, NodeWebSocketConnector } from '../src/platform/node';
import { MeterFailure, mustHappen } from '../test/meter';

const MiB = 1024 * 1024;
/**
 * A whole multiple of the 1 MiB chunk, because the server writes whole chunks until it reaches
 * this count and also declares it as Content-Length.
 */
const BODY_BYTES = 256 * MiB;
const SMALL_REQUESTS = 250;
const SMALL_ROUNDS = 16;
const WS_MESSAGES = 400;
const WS_MESSAGE_BYTES = 256 * 1024;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Times the whole task, connection setup included; a task that fails passes its error on and
 * yields no time.
 */
async function timed(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * The ratio divides times even where `unit` prints a rate: 120 ms against an anchor of 100 ms
 * gives 1.20, so above 1 means the platform took longer.
 */
function report(name: string, ours: number, anchor: number, unit: (ms: number) => string): void {
  console.log(`${name}: platform ${unit(ours)}, anchor ${unit(anchor)}, ratio ${(ours / anchor).toFixed(2)} (time, lower is better)`);
}

/** Reads GET `url` through the platform's HTTP client, then closes it (`force`: dropping its connections); the body must be `bytes` long. */
export async function readThroughPlatform(
  platform: NodeHttpPlatform,
  url: string,
  bytes: number,
  { headers = [], force = false }: { headers?: Array<[string, string]>; force?: boolean } = {},
): Promise<void> {
  const client = platform.createClient();
  try {
    const response = await client.send({ method: 'GET', url: new URL(url), headers });
    let read = 0;
    await new Promise<void>((resolve, reject) => response.body.listen({ onData: (chunk) => (read += chunk.length), onError: reject, onDone: resolve }));
    mustHappen(read === bytes, `the platform client read ${read} bytes of ${bytes}`);
  } finally {
    client.close(force);
  }
}

/** Reads GET `url` through bare node:http, a new connection; its body must be `bytes` long. */
export function readThroughNode(url: string, bytes: number, headers: Record<string, string> = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let read = 0;
        res
          .on('data', (chunk: Buffer) => (read += chunk.length))
          .on('end', () => (read === bytes ? resolve() : reject(new MeterFailure(`node:http read ${read} bytes of ${bytes}`))))
          .on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Resolves when the next connection to `wss` has received `count` messages of `bytes` each;
 * fails when it closes before, or has not within `patienceMs`.
 */
export function receiveAll(wss: WebSocketServer, count: number, bytes: number, patienceMs = 60_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    wss.once('connection', (peer) => {
      let received = 0;
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new MeterFailure(`the server received ${received} of ${count} messages of ${bytes} bytes: ${why}`));
      };
      const timer = setTimeout(() => fail(`none more within ${patienceMs} ms`), patienceMs);
      peer.on('message', (data: Buffer) => {
        if (data.length === bytes) received += 1;
        if (received === count) {
          clearTimeout(timer);
          resolve();
        }
      });
      peer.on('close', () => received < count && fail('the connection closed'));
    });
  });
}

export async function run(): Promise<void> {
  const chunk = Buffer.alloc(MiB, 1);
  const server = http.createServer((req, res) => {
    if (req.url === '/small') return res.end('ok');
    res.writeHead(200, { 'Content-Length': BODY_BYTES });
    let sent = 0;
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  const wsServer = http.createServer();
  const wss = new WebSocketServer({ server: wsServer });
  const platform = new NodeHttpPlatform();
  try {
    const port = await listen(server);

    const platformBody = () => timed(() => readThroughPlatform(platform, `http://127.0.0.1:${port}/big`, BODY_BYTES, { force: true }));
    const bareBody = () => timed(() => readThroughNode(`http://127.0.0.1:${port}/big`, BODY_BYTES));
    await platformBody();
    await bareBody();
    const rate = (ms: number) => `${(BODY_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    report('(a) body streaming', await platformBody(), await bareBody(), rate);

    const platformSmall = () =>
      timed(async () => {
        for (let i = 0; i < SMALL_REQUESTS; i++) await readThroughPlatform(platform, `http://127.0.0.1:${port}/small`, 2, { headers: [['Cookie', 'c=1']] });
      });
    const bareSmall = () =>
      timed(async () => {
        for (let i = 0; i < SMALL_REQUESTS; i++) await readThroughNode(`http://127.0.0.1:${port}/small`, 2, { Cookie: 'c=1' });
      });
    const perRequest = (ms: number) => `${((ms * 1000) / SMALL_REQUESTS).toFixed(0)} µs/request`;
    const best = { platform: Infinity, bare: Infinity };
    await platformSmall();
    await bareSmall();
    for (let round = 0; round < SMALL_ROUNDS; round++) {
      best.platform = Math.min(best.platform, await platformSmall());
      best.bare = Math.min(best.bare, await bareSmall());
    }
    report('(b) small requests', best.platform, best.bare, perRequest);

    const wsPort = await listen(wsServer);
    const message = new Uint8Array(WS_MESSAGE_BYTES).fill(3);
    const receivedAll = () => receiveAll(wss, WS_MESSAGES, WS_MESSAGE_BYTES);
    const connector = new NodeWebSocketConnector();
    const platformWs = () =>
      timed(async () => {
        const done = receivedAll();
        const channel = await connector.connect(`ws://127.0.0.1:${wsPort}/`, { headers: [], handshakeTimeoutMs: 5000, httpClient: platform.createClient() });
        for (let i = 0; i < WS_MESSAGES; i++) channel.send(message);
        await done;
        channel.close();
      });
    const bareWs = () =>
      timed(async () => {
        const done = receivedAll();
        const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/`, { perMessageDeflate: false });
        await new Promise((resolve) => socket.once('open', resolve));
        for (let i = 0; i < WS_MESSAGES; i++) socket.send(message);
        await done;
        socket.close();
      });
    const wsRate = (ms: number) => `${((WS_MESSAGES * WS_MESSAGE_BYTES) / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    await platformWs();
    await bareWs();
    report('(c) WebSocket binary send', await platformWs(), await bareWs(), wsRate);
  } finally {
    platform.closeAll();
    wss.close();
    server.close();
    wsServer.close();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
