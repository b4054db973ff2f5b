import type { ServerResponse } from 'node:http';
import crypto from 'node:crypto';
import type { IngestFrame } from './ingest';
import { RawJpegConverter } from './raw-converter';
import { renderTestCard } from './test-card';

/** Boundary of the "/video" multipart body. */
const videoBoundary = 'qxframe';

/** Malformed parts that the control can slip into the "/video" stream. */
export type BadVideoPart = 'no-length' | 'garbage' | 'truncated';

const crlf = Buffer.from('\r\n');

function partHead(length: number): Buffer {
  return Buffer.from(`--${videoBoundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`, 'latin1');
}

/**
 * One "/video" client. It is handed only the newest frame: while its socket is full, newer
 * frames replace the waiting one. A client that stops reading while its connection stays
 * up is dropped once its backlog has not gone down for `stallMs`; one that reads, however
 * slowly, stays.
 */
class Viewer {
  private waiting: Buffer | undefined;
  /** While the socket is full: the timer of the stall check and the backlog it last saw. */
  private stall: { timer: ReturnType<typeof setTimeout>; backlog: number } | undefined;

  constructor(
    readonly res: ServerResponse,
    private readonly stats: VideoCounters,
    private readonly stallMs: number,
  ) {
    res.on('drain', () => {
      this.endStallCheck();
      const next = this.waiting;
      this.waiting = undefined;
      if (next && this.open) this.write(next);
    });
    res.on('close', () => this.endStallCheck());
  }

  get open(): boolean {
    return !this.res.writableEnded && !this.res.destroyed;
  }

  offer(jpeg: Buffer): void {
    if (!this.open) return;
    if (this.res.writableNeedDrain) {
      if (this.waiting) this.stats.framesSkipped++;
      this.waiting = jpeg;
      return;
    }
    this.write(jpeg);
  }

  private write(jpeg: Buffer): void {
    this.res.cork();
    this.res.write(partHead(jpeg.length));
    this.res.write(jpeg);
    this.res.write(crlf);
    this.res.uncork();
    this.stats.framesSent++;
    if (this.res.writableNeedDrain && !this.stall) this.checkStallIn(this.res.writableLength);
  }

  private checkStallIn(backlog: number): void {
    const timer = setTimeout(() => {
      const now = this.res.writableLength;
      if (now < backlog) return this.checkStallIn(now);
      this.stall = undefined;
      this.stats.viewersStalled++;
      this.res.destroy();
    }, this.stallMs);
    this.stall = { timer, backlog };
  }

  private endStallCheck(): void {
    clearTimeout(this.stall?.timer);
    this.stall = undefined;
  }
}

/** Counts of the live stream. */
export interface VideoCounters {
  viewers: number;
  framesSent: number;
  /** Frames a slow viewer never got because a newer one replaced them. */
  framesSkipped: number;
  /** Raw phone frames converted to JPEG (a raw frame replaced while waiting for the converter is not). */
  rawConverted: number;
  /** Viewers dropped because they stopped reading. */
  viewersStalled: number;
}

/**
 * The live picture and its viewers: the phone's newest frame while the phone is the
 * source and keeps sending, else the test card at `cardFps`. The card timer runs only
 * while someone watches.
 */
export class VideoHub {
  private readonly viewers = new Set<Viewer>();
  private cardTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the phone last sent a good frame, and the newest picture made of its frames (number `seq`). */
  private phone: { at: number; jpeg?: Buffer; seq: number } | undefined;
  /** Numbers the phone's frames, so that a raw frame converted late never replaces a newer picture. */
  private frameSeq = 0;
  private readonly converter = new RawJpegConverter((jpeg, seq) => {
    this.counters.rawConverted++;
    this.phonePicture(jpeg, seq);
  });
  phoneIsSource = false;
  readonly counters: Omit<VideoCounters, 'viewers'> = { framesSent: 0, framesSkipped: 0, rawConverted: 0, viewersStalled: 0 };

  /** `viewerStallMs`: how long a viewer's backlog may stand still before it is dropped. */
  constructor(
    private readonly cardFps: number,
    private readonly viewerStallMs = 30_000,
    private readonly phoneStaleMs = 2000,
  ) {}

  /** Starts streaming to a client that asked for "/video"; ends with the response. */
  addViewer(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${videoBoundary}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const viewer = new Viewer(res, this.counters as VideoCounters, this.viewerStallMs);
    this.viewers.add(viewer);
    res.on('close', () => {
      this.viewers.delete(viewer);
      if (this.viewers.size === 0) this.stopCard();
    });
    viewer.offer(this.currentJpeg());
    if (!this.cardTimer) this.cardTimer = setInterval(() => this.cardTick(), 1000 / this.cardFps);
  }

  /**
   * A good frame from the phone, while the phone is the source: a JPEG is shown at once, a
   * raw frame once a worker thread has converted it (the newest raw frame waits meanwhile,
   * and the picture before it stays).
   */
  phoneFrame(frame: IngestFrame): void {
    if (!this.phoneIsSource) return;
    const seq = ++this.frameSeq;
    this.phone = { jpeg: this.phone?.jpeg, seq: this.phone?.seq ?? 0, at: Date.now() };
    if (frame.kind === 'jpeg') this.phonePicture(frame.jpeg, seq);
    else this.converter.offer(frame.plane, frame.layout, seq);
  }

  /** The picture shown now, as a JPEG (used for snapshots too). */
  currentJpeg(): Buffer {
    return this.phoneFresh() ? this.phoneJpeg() : renderTestCard();
  }

  /** Sends a malformed part to every viewer; a "truncated" one ends their streams. Returns how many got it. */
  injectBadPart(kind: BadVideoPart): number {
    const jpeg = this.currentJpeg();
    const reached = [...this.viewers].filter((v) => v.open);
    for (const { res } of reached) {
      if (kind === 'no-length') res.write(Buffer.concat([Buffer.from(`--${videoBoundary}\r\nContent-Type: image/jpeg\r\n\r\n`), jpeg, crlf]));
      else if (kind === 'garbage') res.write(crypto.randomBytes(512));
      else res.end(Buffer.concat([partHead(jpeg.length), jpeg.subarray(0, jpeg.length >> 1)]));
    }
    return reached.length;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** Back to the card with the counters at zero; viewers stay connected. */
  reset(): void {
    this.phoneIsSource = false;
    this.phone = undefined;
    this.counters.framesSent = 0;
    this.counters.framesSkipped = 0;
    this.counters.rawConverted = 0;
    this.counters.viewersStalled = 0;
  }

  /** Ends every stream and the card timer. */
  close(): void {
    this.stopCard();
    this.converter.close();
    for (const { res } of this.viewers) res.destroy();
    this.viewers.clear();
  }

  private phoneFresh(): boolean {
    return this.phoneIsSource && this.phone?.jpeg !== undefined && Date.now() - this.phone.at < this.phoneStaleMs;
  }

  private phoneJpeg(): Buffer {
    return (this.phone as { jpeg: Buffer }).jpeg;
  }

  /** Shows picture `seq` of the phone unless a newer one is shown already or the phone stopped being the source. */
  private phonePicture(jpeg: Buffer, seq: number): void {
    const phone = this.phone;
    if (!this.phoneIsSource || !phone || seq <= phone.seq) return;
    phone.jpeg = jpeg;
    phone.seq = seq;
    if (this.viewers.size > 0) this.broadcast(jpeg);
  }

  private cardTick(): void {
    if (!this.phoneFresh()) this.broadcast(renderTestCard());
  }

  private broadcast(jpeg: Buffer): void {
    for (const viewer of this.viewers) viewer.offer(jpeg);
  }

  private stopCard(): void {
    clearInterval(this.cardTimer);
    this.cardTimer = undefined;
  }
}
