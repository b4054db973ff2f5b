/*
 * Sends bytes from a client through a throttled link to a server that only counts them, lifting
 * the limit mid-transfer and judging by that count.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { needSocketAddon } from './native-addons';
import { ThrottledLink } from './throttled-link';
import { until } from './until';

test('a throttled link set to 0 opens up: what the rate held back, and all after it, goes through at once', async () => {
  needSocketAddon();
  let received = 0;
  const server = net.createServer((socket) => socket.on('data', (chunk) => (received += chunk.length)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: (server.address() as AddressInfo).port }, bytesPerSecond: 20_000 });
  const client = net.connect(link.port, '127.0.0.1');
  try {
    await new Promise<void>((resolve) => client.once('connect', resolve));
    // The blank line ends the handshake; without it the link would forward everything unthrottled.
    client.write('GET /ws/ingest HTTP/1.1\r\n\r\n');
    client.write(Buffer.alloc(200_000));
    // At 20,000 bytes per second the 200,000 need about ten seconds, so most still wait when the
    // limit goes.
    await until(() => received > 1000, 'the first bytes at the rate');
    link.bytesPerSecond = 0;
    // 4 MB more: at the old rate they would take minutes.
    for (let i = 0; i < 16; i++) client.write(Buffer.alloc(256 * 1024));
    // 27 is the request's length, blank line included.
    await until(() => received >= 27 + 200_000 + 4 * 1024 * 1024, { what: 'every byte', patienceMs: 20_000 });
  } finally {
    client.destroy();
    // Goes before the server's close, which waits for the link's connections to end.
    await link.close();
    await new Promise((resolve) => server.close(resolve));
  }
});
