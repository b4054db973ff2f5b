import type { EncoderPixels } from './page-plane';

/**
 * One picture for the page's JPEG worker, its own to close or keep: a camera frame, or RGBA
 * pixels (4 bytes a pixel, rows packed); its size and the quality (1..100).
 */
export type JpegJob = { id: number; width: number; height: number; quality: number } & (
  { format: 'frame'; frame: VideoFrame } | { format: 'RGBA'; pixels: ArrayBuffer }
);

/** The worker's answer to the job of the same id: the JPEG's bytes, or why it could not make them. */
export type JpegReply = { id: number; jpeg: ArrayBuffer } | { id: number; error: string };

/** The part of a dedicated Worker that the page's compressor uses. */
export interface JpegWorker {
  onmessage: ((event: { data: JpegReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(job: JpegJob, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * Hands pictures to the JPEG worker, started on first use, and settles each call with its
 * answer. A worker that fails (its script did not load, or it crashed) rejects every call
 * still waiting, and the next call starts a new one.
 */
export class JpegWorkerClient {
  private worker: JpegWorker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(jpeg: Uint8Array): void; reject(error: Error): void }>();

  constructor(private readonly start: () => JpegWorker) {}

  /**
   * Resolves with the JPEG of the picture. The worker gets a frame of its own (a clone,
   * which shares the pixels: nothing is copied here) or a copy of the RGBA pixels; the
   * picture stays the caller's.
   */
  compress(pixels: EncoderPixels, width: number, height: number, quality: number): Promise<Uint8Array> {
    const worker = this.worker ?? this.started();
    const id = this.nextId++;
    const job: JpegJob =
      pixels.format === 'frame'
        ? { id, format: 'frame', frame: pixels.frame.clone(), width, height, quality }
        : { id, format: 'RGBA', pixels: pixels.bytes.slice().buffer, width, height, quality };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(job, [job.format === 'frame' ? job.frame : job.pixels]);
    });
  }

  private started(): JpegWorker {
    const worker = this.start();
    worker.onmessage = ({ data }) => {
      const call = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (!call) return;
      if ('jpeg' in data) call.resolve(new Uint8Array(data.jpeg));
      else call.reject(new Error(data.error));
    };
    worker.onerror = () => {
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const calls = [...this.waiting.values()];
      this.waiting.clear();
      for (const call of calls) call.reject(new Error('the JPEG worker failed'));
    };
    this.worker = worker;
    return worker;
  }
}
