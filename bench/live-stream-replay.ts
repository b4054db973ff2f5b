/**
 * Replay server of the live stream benchmark, run as its own process so that serving does
 * not share the measured reader's event loop. Serves GET /video as one boundary line and
 * then the parts file (argv[2]) `repeat` times (argv[3]), unpaced, on loopback. Prints its
 * port as the first line, then per answer one JSON line: {"ms": send time, "complete": bool}.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const parts = readFileSync(process.argv[2]);
const repeat = Number(process.argv[3]);

const server = createServer((_req, res) => {
  const start = performance.now();
  let left = repeat;
  const report = (complete: boolean) => console.log(JSON.stringify({ ms: performance.now() - start, complete }));
  res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=ffmpeg' });
  res.write('--ffmpeg\r\n');
  const write = () => {
    while (left > 0) {
      left--;
      if (!res.write(parts)) return void res.once('drain', write);
    }
    res.end(() => report(true));
  };
  res.once('close', () => {
    if (left > 0) report(false);
    left = 0;
  });
  write();
});

server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.stdin.on('end', () => server.close());
process.stdin.resume();
