import { memo, useEffect, useRef } from 'react';
import { liveImageName, type LiveFrames } from './live-view';

/**
 * Paints the newest live JPEG on a canvas. Pictures are decoded by the browser away from
 * the page's main thread (`createImageBitmap`), at their own size (a resize on decoding
 * ran on the main thread, and cost more there than scaling while drawing), at most two at
 * a time; a frame that comes
 * while both are busy waits, replaced by any newer one. A decoded picture goes up at the
 * next display refresh unless a newer one is already up, so the canvas keeps the previous
 * picture until the next has decoded; one that fails to decode never shows. The canvas
 * counts the distinct pictures it drew in its `data-painted` attribute: one that could not
 * be drawn (a canvas of no size, or without a drawing context) is not counted.
 */
class LivePainter {
  private received = 0;
  private shownSeq = 0;
  private decoding = 0;
  private waiting: { jpeg: Uint8Array; seq: number } | null = null;
  private ready: { bitmap: ImageBitmap; seq: number } | null = null;
  private shown: ImageBitmap | null = null;
  private frameRequest: number | null = null;
  private painted = 0;
  private disposed = false;
  private readonly resize = new ResizeObserver(() => void this.draw());

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.resize.observe(canvas);
  }

  offer(jpeg: Uint8Array): void {
    const seq = ++this.received;
    if (this.decoding < 2) this.decode(jpeg, seq);
    else this.waiting = { jpeg, seq };
  }

  dispose(): void {
    this.disposed = true;
    this.resize.disconnect();
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.ready?.bitmap.close();
    this.shown?.close();
    this.ready = null;
    this.shown = null;
    this.waiting = null;
  }

  private decode(jpeg: Uint8Array, seq: number): void {
    this.decoding += 1;
    const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    createImageBitmap(blob)
      .then((bitmap) => this.decoded(bitmap, seq))
      .catch(() => undefined)
      .finally(() => {
        this.decoding -= 1;
        const next = this.waiting;
        this.waiting = null;
        if (next && !this.disposed) this.decode(next.jpeg, next.seq);
      });
  }

  private decoded(bitmap: ImageBitmap, seq: number): void {
    if (this.disposed || seq <= this.shownSeq || (this.ready && this.ready.seq > seq)) {
      bitmap.close();
      return;
    }
    this.ready?.bitmap.close();
    this.ready = { bitmap, seq };
    this.frameRequest ??= requestAnimationFrame(() => {
      this.frameRequest = null;
      this.paintReady();
    });
  }

  private paintReady(): void {
    const ready = this.ready;
    if (!ready || this.disposed) return;
    this.ready = null;
    this.shown?.close();
    this.shown = ready.bitmap;
    this.shownSeq = ready.seq;
    if (!this.draw()) return;
    this.painted += 1;
    this.canvas.dataset.painted = String(this.painted);
  }

  private pixelSize(): { width: number; height: number } {
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(this.canvas.clientWidth * ratio), height: Math.round(this.canvas.clientHeight * ratio) };
  }

  /** Draws the picture on display fitted inside the canvas, its aspect kept, with black bars; whether it drew. */
  private draw(): boolean {
    const bitmap = this.shown;
    if (!bitmap || this.disposed) return false;
    const { width, height } = this.pixelSize();
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const context = this.canvas.getContext('2d');
    if (!context || width === 0 || height === 0) return false;
    const scale = Math.min(width / bitmap.width, height / bitmap.height);
    const w = bitmap.width * scale;
    const h = bitmap.height * scale;
    context.clearRect(0, 0, width, height);
    context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
    return true;
  }
}

/**
 * The newest live frame, a JPEG from memory, fitted inside its box with black bars; in the
 * browser, decoded off the main thread and painted on a canvas, straight from the screen's
 * redraws, so that a new frame redraws no component. The previous frame stays up until the
 * next has decoded, so the view never blanks; only the newest waiting frame is decoded.
 */
export const LiveImage = memo(function LiveImage({ frames }: { frames: LiveFrames }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const painter = new LivePainter(canvas.current!);
    let offered: Uint8Array | null = null;
    const offerNewest = () => {
      const frame = frames.liveFrame;
      if (frame === null || frame === offered) return;
      offered = frame;
      painter.offer(frame);
    };
    offerNewest();
    const stop = frames.subscribe(offerNewest);
    return () => {
      stop();
      painter.dispose();
    };
  }, [frames]);
  return (
    <canvas
      ref={canvas}
      data-testid="live-frame"
      role="img"
      aria-label={liveImageName}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
});
