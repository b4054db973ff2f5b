import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Nv21Layout } from './jpeg';
import type { RawJob, RawResult } from './raw-jpeg-worker';

/** A raw frame waiting to be converted, numbered so that a late result never replaces a newer picture. */
interface Waiting extends RawJob {
  seq: number;
}

/**
 * Converts raw NV21 frames to JPEGs on a worker thread, one at a time: while one is being
 * converted only the newest frame waits (older ones are dropped), so memory and work stay
 * bounded however fast frames come. Each JPEG is handed to `onJpeg` with its frame's number;
 * a frame that cannot be converted is dropped. The worker starts with the first frame.
 */
export class RawJpegConverter {
  private worker: Worker | undefined;
  private busy: number | undefined;
  private waiting: Waiting | undefined;
  private closed = false;

  constructor(private readonly onJpeg: (jpeg: Buffer, seq: number) => void) {}

  /** Queues frame `seq`; the caller keeps no claim on `plane`, which is copied to the worker. */
  offer(plane: Uint8Array, layout: Nv21Layout, seq: number): void {
    if (this.closed) return;
    this.waiting = { plane, layout, seq };
    if (this.busy === undefined) this.next();
  }

  /** Stops the worker; frames offered afterwards are ignored. */
  close(): void {
    this.closed = true;
    this.waiting = undefined;
    void this.worker?.terminate();
    this.worker = undefined;
  }

  private next(): void {
    const job = this.waiting;
    this.waiting = undefined;
    this.busy = job?.seq;
    if (!job) return;
    this.started().postMessage({ plane: job.plane, layout: job.layout } satisfies RawJob);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    // The worker loads the TypeScript converter through the same loader the server runs under.
    const loader = require.resolve('tsx/cjs/api');
    const entry = path.join(__dirname, 'raw-jpeg-worker.ts');
    const worker = new Worker(`require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(entry)});`, { eval: true });
    worker.unref();
    worker.on('message', (result: RawResult) => {
      const seq = this.busy as number;
      if (!this.closed && 'jpeg' in result) this.onJpeg(Buffer.from(result.jpeg.buffer, result.jpeg.byteOffset, result.jpeg.byteLength), seq);
      this.next();
    });
    worker.on('error', () => this.lost(worker));
    worker.on('exit', () => this.lost(worker));
    this.worker = worker;
    return worker;
  }

  /** A worker that failed or ended takes its conversion with it; the next frame starts another. */
  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    if (!this.closed) this.next();
  }
}
