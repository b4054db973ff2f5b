/**
 * Stand-in server under load: 20 live viewers and an ingest stream with a garbage message
 * after every frame. Prints the memory held after the run against the memory held once the
 * load had settled (flat is ~1.0), measured after a forced collection each time.
 * Run alone with `npx tsx bench/server-load.ts`.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { startLoad, testServer } from '../server/test-helpers';
import { until } from '../test/until';
import { mustHappen } from '../test/meter';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heldBytes(): number {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** The load must have reached every viewer with every frame and had every garbage message rejected, or the memory held measured no load. */
export function loadHappened(seen: number[], rejected: number, frames: number): void {
  mustHappen(seen.length > 0 && Math.min(...seen) >= frames, `a viewer saw ${Math.min(...seen)} of the ${frames} frames`);
  mustHappen(rejected === frames, `${rejected} of the ${frames} garbage messages were rejected`);
}

export async function run(): Promise<void> {
  const server = await testServer();
  const load = await startLoad(server);
  try {
    await load.send(200);
    const settled = heldBytes();
    await load.send(1000);
    await until(() => server.control.counters().ingest.rejected === 1200);
    const after = heldBytes();
    const { ingest: counts } = server.control.counters();
    loadHappened(load.seen, counts.rejected, 1200);
    console.log(`1000 frames to 20 viewers (each saw at least ${Math.min(...load.seen)} frames), ${counts.rejected} garbage messages rejected`);
    console.log(
      `memory held: ${(settled / 1e6).toFixed(1)} MB settled, ${(after / 1e6).toFixed(1)} MB after; ratio ${(after / settled).toFixed(2)}× (flat ≈ 1)`,
    );
  } finally {
    load.close();
    await server.close();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
