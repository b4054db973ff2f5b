import net from 'node:net';
import tls from 'node:tls';
import { testServer } from './test-helpers';
import type { RunningServer } from './server';

let server: RunningServer;

afterEach(() => server.close());

/** Writes `head`, then `trickle` one byte every 20 ms for ever; resolves with what came back once the server closed. */
function trickle(url: string, ca: string, head: string, trickle: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = url.startsWith('https:')
    ? tls.connect({ host: hostname, port: Number(port), ca })
    : net.connect({ host: hostname, port: Number(port) });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let sent = 0;
    const pump = setInterval(() => socket.write(trickle[sent++ % trickle.length]), 20);
    socket.write(head);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(pump);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

describe('a request that trickles in', () => {
  const cases = [
    ['a head that never ends', 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a'],
    ['a body that never ends', 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', ' '],
  ] as const;
  test.each(['http', 'https'].flatMap((scheme) => cases.map(([what, head, slow]) => [scheme, what, head, slow])))(
    '%s, %s: answered 408 and closed at the server\'s own limit',
    async (scheme, _what, head, slow) => {
      server = await testServer({ requestLimits: { headMs: 200, wholeMs: 400 } });
      const answer = await trickle(scheme === 'https' ? server.httpsUrl : server.httpUrl, server.certPem, head, slow);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    },
  );
});
