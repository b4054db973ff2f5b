/**
 * `npm run bench`: runs each benchmark in turn, one header per bench. A bench module
 * exports `run()`, which prints its own measurements and ratios against anchors measured
 * in the same run. A bench that fails (a meter that saw its thing not happen, or any other
 * error) is reported and the next one runs; the run then ends with a failing status.
 */
import { MeterFailure } from '../test/meter';

interface Bench {
  name: string;
  load: () => Promise<{ run: () => Promise<void> }>;
}

const benches: Bench[] = [
  { name: 'live stream reader', load: () => import('./live-stream') },
  { name: 'platform transport', load: () => import('./platform-transport') },
  { name: 'WebSocket message bound', load: () => import('./websocket-bound') },
  { name: 'JPEG encoder', load: () => import('./jpeg') },
  { name: 'camera uplink', load: () => import('./uplink') },
  { name: 'camera uplink on real links', load: () => import('./uplink-links') },
  { name: 'camera uplink: CPU per sent frame', load: () => import('./uplink-cpu') },
  { name: 'camera uplink over a round trip', load: () => import('./round-trip') },
  { name: 'picture delay on loopback', load: () => import('./picture-delay') },
  { name: 'preview page while sending', load: () => import('./page') },
  { name: 'stand-in server load', load: () => import('./server-load') },
  { name: 'stand-in server under a raw-frame flood', load: () => import('./server-raw-flood') },
  { name: 'gateway: phones one gateway carries', load: () => import('./gateway') },
];

async function main(): Promise<void> {
  for (const bench of benches) {
    console.log(`\n=== ${bench.name} ===`);
    try {
      await (await bench.load()).run();
    } catch (error) {
      console.log(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
      if (!(error instanceof MeterFailure)) console.error(error);
      process.exitCode = 1;
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
