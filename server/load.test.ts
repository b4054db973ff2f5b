import { startLoad, testServer, until } from './test-helpers';

// Memory flatness under this load is measured by bench/server-load.ts.
test('20 viewers and an ingest stream with garbage in it', async () => {
  const server = await testServer();
  const load = await startLoad(server);
  try {
    await until(() => load.sent() === 200, 10000);
    load.stopSending();
    await until(() => server.control.counters().ingest.jpegFrames === 200, 10000);
    const { ingest: counts, video } = server.control.counters();
    expect(counts.rejected).toBe(200);
    expect(video.viewers).toBe(20);
    expect(Math.min(...load.seen)).toBeGreaterThan(50);
  } finally {
    load.close();
    await server.close();
  }
}, 20000);
