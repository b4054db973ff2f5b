/**
 * The page's JPEG compressor, run as a dedicated worker so that reading, drawing and
 * compressing a picture never holds the page's main thread. Each job (`JpegJob`: a camera
 * frame, which the worker closes once drawn, or RGBA pixels; its size; quality 1..100) is
 * answered with `{ id, jpeg }` (the JPEG's bytes, transferred) or `{ id, error }` (why it
 * failed). One canvas serves every picture, resized when the size changes.
 */
import type { JpegJob, JpegReply } from './jpeg-jobs';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JpegJob>) => void) | null;
  postMessage(message: JpegReply, transfer?: Transferable[]): void;
};

let canvas: OffscreenCanvas | null = null;

async function compress(job: JpegJob): Promise<ArrayBuffer> {
  const { width, height, quality } = job;
  try {
    if (!canvas) canvas = new OffscreenCanvas(width, height);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d')!;
    if (job.format === 'RGBA') context.putImageData(new ImageData(new Uint8ClampedArray(job.pixels), width, height), 0, 0);
    else context.drawImage(job.frame, 0, 0, width, height);
  } finally {
    if (job.format === 'frame') job.frame.close();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return blob.arrayBuffer();
}

scope.onmessage = (event) => {
  const job = event.data;
  compress(job).then(
    (jpeg) => scope.postMessage({ id: job.id, jpeg }, [jpeg]),
    (error: unknown) => scope.postMessage({ id: job.id, error: String(error) }),
  );
};
