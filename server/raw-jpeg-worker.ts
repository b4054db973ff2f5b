import { parentPort } from 'node:worker_threads';
import { nv21ToJpeg, type Nv21Layout } from './jpeg';

/** One conversion asked of the worker thread. */
export interface RawJob {
  plane: Uint8Array;
  layout: Nv21Layout;
}

/** The worker's answer: the JPEG's bytes, or why there is none. */
export type RawResult = { jpeg: Uint8Array } | { error: string };

// Runs in a worker thread, so that converting a large frame never holds up the server's requests.
parentPort?.on('message', ({ plane, layout }: RawJob) => {
  let result: RawResult;
  try {
    result = { jpeg: nv21ToJpeg(plane, layout) };
  } catch (error) {
    result = { error: String(error) };
  }
  parentPort?.postMessage(result);
});
