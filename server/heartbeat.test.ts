/*
 * Checks that the heartbeat drops a peer which has stopped answering and keeps one whose answers
 * are only late. Clients reach the socket server through a link that can fall silent or slow the
 * bytes down, while the tests watch the server's socket count. The first two tests run the whole
 * server with pings 200 ms apart; the last puts a `SocketHeartbeat` on a bare WebSocket server and
 * has to stop it itself.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { needSocketAddon } from '../test/native-addons';
import { SilentLink } from '../test/silent-link';
import { ThrottledLink } from '../test/throttled-link';
import { until } from '../test/until';
import { SocketHeartbeat } from '../common/heartbeat';
import { kernelUnsent } from '../src/platform/node/kernel-socket';
import { login, openSocket, testServer } from './test-helpers';

test.each([
  ['/ws', 'events'],
  ['/ws/ingest', 'ingest'],
] as const)('a peer of %s behind a link gone silent is dropped; one that answers the pings stays', async (path, kind) => {
  const server = await testServer({ socketPingMs: 200 });
  const link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) });
  const opened: WebSocket[] = [];
  try {
    const cookie = await login(server.httpUrl);
    opened.push(await openSocket(`ws://127.0.0.1:${link.port}${path}`, cookie));
    const present = await openSocket(`${server.httpUrl.replace(/^http/, 'ws')}${path}`, cookie);
    opened.push(present);
    let pings = 0;
    // The `ws` client answers pings on its own; the listener only counts them.
    present.on('ping', () => pings++);
    // Both sockets must be counted before the link falls silent, or the count of 1 awaited next
    // could mean that the second had not arrived yet.
    await until(() => server.control.counters().sockets[kind] === 2);
    link.silence();
    await until(() => server.control.counters().sockets[kind] === 1);
    await until(() => pings >= 3);
    expect(server.control.counters().sockets[kind]).toBe(1);
    expect(present.readyState).toBe(WebSocket.OPEN);
  } finally {
    // `terminate` needs no closing handshake, which could not finish over the silent link.
    for (const ws of opened) ws.terminate();
    await link.close();
    await server.close();
  }
});

test('a phone whose answers wait behind its own frames on a slow link keeps its ingest socket (needs the socket addon)', async () => {
  const server = await testServer({ socketPingMs: 200 });
  const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) }, bytesPerSecond: 150_000 });
  let phone: WebSocket | null = null;
  try {
    const cookie = await login(server.httpUrl);
    phone = await openSocket(`ws://127.0.0.1:${link.port}/ws/ingest`, cookie);
    let pings = 0;
    phone.on('ping', () => pings++);
    await until(() => server.control.counters().sockets.ingest === 1);
    // Three seconds of bytes on the link: every answer to the pings meanwhile waits behind them.
    const frame = Buffer.alloc(450_000);
    // The zeros have no known magic, so the frame is rejected as malformed, but `countIngest` adds
    // its bytes before parsing.
    phone.send(frame);
    await until(() => server.control.counters().ingest.bytes === frame.length, { what: 'the whole frame received' });
    // In three seconds about 15 pings fall due; more than five shows that the socket outlived
    // several while its answers were stuck.
    expect(pings).toBeGreaterThan(5);
    expect(server.control.counters().sockets.ingest).toBe(1);
    expect(phone.readyState).toBe(WebSocket.OPEN);
  } finally {
    phone?.terminate();
    await link.close();
    await server.close();
  }
});

test('a peer whose answers wait behind our own bytes still leaving its send queue on a slow link stays (needs the socket addon)', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const heartbeat = new SocketHeartbeat([wss], 1000, kernelUnsent(needSocketAddon()));
  const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: (wss.address() as AddressInfo).port }, downBytesPerSecond: 300_000 });
  const peer = new WebSocket(`ws://127.0.0.1:${link.port}`);
  try {
    peer.on('error', () => undefined);
    await once(peer, 'open');
    await until(() => wss.clients.size === 1);
    let received = 0;
    peer.on('message', (data: Buffer) => (received += data.length));
    // Four seconds of bytes on the link, most of them in the system's send queue: every ping meanwhile waits behind them.
    const bytes = 1_200_000;
    const [ours] = wss.clients;
    ours.send(Buffer.alloc(bytes));
    // The second condition ends the wait at once when the socket is dropped, leaving the assertion
    // below to report it.
    await until(() => received === bytes || wss.clients.size === 0, { what: 'the whole message received, or the socket dropped' });
    expect(wss.clients.size).toBe(1);
    expect(ours.readyState).toBe(WebSocket.OPEN);
  } finally {
    peer.terminate();
    heartbeat.stop();
    // `wss.close` leaves clients connected and calls back only once they are gone, so they are
    // terminated first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await link.close();
  }
});
