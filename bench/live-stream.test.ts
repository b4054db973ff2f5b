/*
 * Checks that the benchmark's meters throw when a read comes up short, so that incomplete work
 * cannot pass as a fast result. One part damages a multipart body in memory; the other has a local
 * server answer with fewer bytes than the reader is told to expect.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chunksOf, readAll, readWithNodeHttp, syntheticStream } from './live-stream';
import { MeterFailure } from '../test/meter';

describe("the live stream bench's meters", () => {
  test('fail a read that gives fewer frames than the stream holds', () => {
    const { data, frames } = syntheticStream(3);
    readAll(chunksOf(data, 1024), frames);
    // The second part's header no longer names its length, so the reader cannot give it.
    const damaged = Buffer.from(data);
    // The outer search starts one byte past the first match, so it lands on the second part's
    // header.
    const second = damaged.indexOf('Content-Length', damaged.indexOf('Content-Length') + 1);
    damaged.write('Content-Lengtx', second, 'latin1');
    expect(() => readAll(chunksOf(damaged, 1024), frames)).toThrow(MeterFailure);
  });

  describe('the node:http anchor', () => {
    let server: Server;
    let port: number;
    beforeAll(async () => {
      server = createServer((_req, res) => res.end('0123456789'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    test('reads the whole answer', async () => {
      await readWithNodeHttp(port, 10);
    });

    test('fails an answer shorter than the stream', async () => {
      // The answer ends normally, so only the byte count, 10 against 20, shows it is short.
      await expect(readWithNodeHttp(port, 20)).rejects.toThrow(new MeterFailure('node:http read 10 bytes of 20'));
    });
  });
});
