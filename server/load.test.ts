import { encodeRgba } from './jpeg';
import { login, openSocket, request, testServer, until, videoParts } from './test-helpers';

// Memory flatness under this load is measured by bench/server-load.ts.
test('20 viewers and an ingest stream with garbage in it', async () => {
  const server = await testServer();
  const cookie = await login(server.httpUrl);
  await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
  const seen = new Array<number>(20).fill(0);
  const viewers = await Promise.all(seen.map((_, i) => videoParts(`${server.httpUrl}/video`, cookie, () => seen[i]++)));
  const ingest = await openSocket(`${server.httpUrl.replace(/^http/, 'ws')}/ws/ingest`, cookie);
  const pixels = Buffer.from(Array.from({ length: 640 * 480 * 4 }, (_, i) => (i * 7919) % 251));
  const frame = Buffer.concat([Buffer.from([0x51, 0x58, 0x4a, 0x31, 0x5a, 0x00]), encodeRgba(pixels, 640, 480, 80)]);
  let sent = 0;
  const pump = setInterval(() => {
    ingest.send(frame);
    ingest.send(Buffer.from('QXJ1 garbage'));
    sent++;
  }, 10);
  try {
    await until(() => sent === 200, 10000);
    clearInterval(pump);
    await until(() => server.control.counters().ingest.jpegFrames === 200, 10000);
    const { ingest: counts, video } = server.control.counters();
    expect(counts.rejected).toBe(200);
    expect(video.viewers).toBe(20);
    expect(Math.min(...seen)).toBeGreaterThan(50);
  } finally {
    clearInterval(pump);
    ingest.terminate();
    for (const v of viewers) v.destroy();
    await server.close();
  }
}, 20000);
