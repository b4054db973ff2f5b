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

export async function run(): Promise<void> {
  const chunk = Buffer.alloc(MiB, 1);
  const server = http.createServer((req, res) => {
    if (req.url === '/small') return res.end('ok');
    res.writeHead(200, { 'Content-Length': BODY_BYTES });
    let sent = 0;
    // A false from `write` means the buffer is full, yet that chunk is still queued, so it is
    // counted before the write. `sent` lives outside `pump`, so each drain resumes where the last
    // call stopped; if the final chunk fills the buffer, the next call skips the loop and just
    // ends the response.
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

    const platformBody = () =>
      timed(async () => {
        const client = platform.createClient();
        const response = await client.send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/big`), headers: [] });
        // Waiting for `onDone` puts the whole body inside the timing, not only the arrival of the
        // headers.
        await new Promise<void>((resolve, reject) => response.body.listen({ onData: () => undefined, onError: reject, onDone: resolve }));
        client.close(true);
      });
    const bareBody = () =>
      timed(
        () =>
          new Promise<void>((resolve, reject) => {
            // `agent: false` gives the request a connection of its own. The empty data listener is
            // needed: without it the response stays paused and `end` never comes.
            http.get(`http://127.0.0.1:${port}/big`, { agent: false }, (res) =>
              res
                .on('data', () => undefined)
                .on('end', resolve)
                .on('error', reject),
            );
          }),
      );
    // The first run of each side is thrown away, so that one-time costs such as code compilation
    // stay out of the reported figures.
    await platformBody();
    await bareBody();
    // 256 MiB in 500 ms reads as 512 MiB/s.
    const rate = (ms: number) => `${(BODY_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    report('(a) body streaming', await platformBody(), await bareBody(), rate);

    const platformSmall = () =>
      timed(async () => {
        // Requests run strictly one after another, so the total divided by their number is the
        // time of one: 50 ms for 250 gives 200 µs.
        for (let i = 0; i < SMALL_REQUESTS; i++) {
          const client = platform.createClient();
          const response = await client.send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/small`), headers: [['Cookie', 'c=1']] });
          await new Promise<void>((resolve, reject) => response.body.listen({ onData: () => undefined, onError: reject, onDone: resolve }));
          client.close();
        }
      });
    const bareSmall = () =>
      timed(async () => {
        for (let i = 0; i < SMALL_REQUESTS; i++) {
          await new Promise<void>((resolve, reject) => {
            http.get(`http://127.0.0.1:${port}/small`, { agent: false, headers: { Cookie: 'c=1' } }, (res) =>
              res
                .on('data', () => undefined)
                .on('end', resolve)
                .on('error', reject),
            );
          });
        }
      });
    const perRequest = (ms: number) => `${((ms * 1000) / SMALL_REQUESTS).toFixed(0)} µs/request`;
    // Infinity lets the first round set the value; later rounds can only lower it.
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
    // Call this before connecting, or the connection event may pass unheard. Each call serves one
    // connection with its own count and resolves at exactly the 400th message.
    const receivedAll = () =>
      new Promise<void>((resolve) => {
        wss.once('connection', (peer) => {
          let count = 0;
          peer.on('message', () => ++count === WS_MESSAGES && resolve());
        });
      });
    const connector = new NodeWebSocketConnector();
    const platformWs = () =>
      timed(async () => {
        const done = receivedAll();
        const channel = await connector.connect(`ws://127.0.0.1:${wsPort}/`, { headers: [], handshakeTimeoutMs: 5000, httpClient: platform.createClient() });
        // Sends are queued without waiting; the clock stops when the server has received
        // everything, not when the last `send` returns.
        for (let i = 0; i < WS_MESSAGES; i++) channel.send(message);
        await done;
        channel.close();
      });
    const bareWs = () =>
      timed(async () => {
        const done = receivedAll();
        // With compression off the full 256 KiB of each message travels; its identical bytes would
        // otherwise shrink to almost nothing.
        const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/`, { perMessageDeflate: false });
        // `ws` throws on a send while the socket is still connecting.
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
    // Closing `wss` leaves the HTTP server it was given open, so `wsServer` is closed separately;
    // a server still listening would keep the process alive.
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
