import type { EncoderPixels } from './page-plane';

/** One picture for the page's JPEG worker: its pixels (packed I420 or RGBA, the worker's own), its size and the quality (1..100). */
export interface JpegJob {
  id: number;
  format: 'I420' | 'RGBA';
  pixels: ArrayBuffer;
  width: number;
  height: number;
  quality: number;
}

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

  /** Resolves with the JPEG of the picture; the worker gets a copy of the pixels, which stay the caller's. */
  compress(pixels: EncoderPixels, width: number, height: number, quality: number): Promise<Uint8Array> {
    const worker = this.worker ?? this.started();
    const id = this.nextId++;
    const copy = pixels.bytes.slice();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, format: pixels.format, pixels: copy.buffer, width, height, quality }, [copy.buffer]);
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
