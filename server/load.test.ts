/*
 * Puts a test server under the load of `startLoad` and checks that good frames, malformed messages
 * and viewers are each counted in full.
 */
import { until } from '../test/until';
import { startLoad, testServer } from './test-helpers';

// Memory flatness under this load is measured by bench/server-load.ts.
test('20 viewers and an ingest stream with garbage in it', async () => {
  const server = await testServer();
  const load = await startLoad(server);
  try {
    await load.send(200);
    await until(() => server.control.counters().ingest.rejected === 200);
    const { ingest: counts, video } = server.control.counters();
    expect(counts.jpegFrames).toBe(200);
    expect(video.viewers).toBe(20);
    // The minimum holds even the worst-served viewer to 200.
    expect(Math.min(...load.seen)).toBeGreaterThanOrEqual(200);
  } finally {
    load.close();
    await server.close();
  }
}, 60_000);
