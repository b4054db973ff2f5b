/*
 * Runs the bench's two HTTP readers and its WebSocket receiver against small loopback servers, to
 * show that each fails with a MeterFailure when less arrives than was asked for. The HTTP server
 * and the platform client are shared by the tests, while the WebSocket test opens a server of its
 * own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { NodeHttpPlatform, NodeWebSocketConnector } from '../src/platform/node';
import { MeterFailure } from '../test/meter';
import { readThroughNode, readThroughPlatform, receiveAll } from './platform-transport';

describe("the platform transport bench's meters", () => {
  let server: Server;
  let url: string;
  const platform = new NodeHttpPlatform();
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Comes first, since the server's close calls back only once its connections have ended.
    platform.closeAll();
    await new Promise((resolve) => server.close(resolve));
  });

  test.each([
    ['the platform client', (bytes: number) => readThroughPlatform(platform, url, bytes)],
    ['node:http', (bytes: number) => readThroughNode(url, bytes)],
  ])('%s reads a whole body and fails a short one', async (who, read) => {
    // The server's body is 'ok', so asking for 2 bytes passes and asking for 5 must fail.
    await read(2);
    await expect(read(5)).rejects.toThrow(new MeterFailure(`${who} read 2 bytes of 5`));
  });

  test('fail a WebSocket send whose messages do not all arrive', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    // The server hangs up at once.
    wss.on('connection', (peer) => peer.terminate());
    // Set up before connecting, because receiveAll watches only the next connection and its
    // rejection needs a handler by the time it comes.
    const failed = expect(receiveAll(wss, 3, 4)).rejects.toThrow(new MeterFailure('the server received 0 of 3 messages of 4 bytes: the connection closed'));
    const channel = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, {
      headers: [],
      handshakeTimeoutMs: 5000,
      httpClient: platform.createClient(),
    });
    channel.listen({ onError: () => undefined });
    for (let i = 0; i < 3; i++) channel.send(new Uint8Array(4));
    await failed;
    channel.close();
    await new Promise((resolve) => wss.close(resolve));
  });
});
