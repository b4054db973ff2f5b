import WebSocket from 'ws';
import { SilentLink } from '../test/silent-link';
import { until } from '../test/until';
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
    present.on('ping', () => pings++);
    await until(() => server.control.counters().sockets[kind] === 2);
    link.silence();
    await until(() => server.control.counters().sockets[kind] === 1);
    await until(() => pings >= 3);
    expect(server.control.counters().sockets[kind]).toBe(1);
    expect(present.readyState).toBe(WebSocket.OPEN);
  } finally {
    for (const ws of opened) ws.terminate();
    await link.close();
    await server.close();
  }
});
