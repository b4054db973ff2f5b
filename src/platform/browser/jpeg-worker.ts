/**
 * The page's JPEG compressor, run as a dedicated worker so that drawing and compressing a
 * picture never holds the page's main thread. Each message `{ id, format, pixels, width,
 * height, quality }` (a tightly packed I420 or RGBA picture, quality 1..100) is answered with `{ id, jpeg }`
 * (the JPEG's bytes, transferred) or `{ id, error }` (why it failed). One canvas serves every
 * picture, resized when the size changes.
 */
import type { JpegJob, JpegReply } from './jpeg-jobs';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JpegJob>) => void) | null;
  postMessage(message: JpegReply, transfer?: Transferable[]): void;
};

let canvas: OffscreenCanvas | null = null;

async function compress({ format, pixels, width, height, quality }: JpegJob): Promise<ArrayBuffer> {
  if (!canvas) canvas = new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d')!;
  if (format === 'RGBA') {
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
  } else {
    const frame = new VideoFrame(pixels, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
    try {
      context.drawImage(frame, 0, 0);
    } finally {
      frame.close();
    }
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
