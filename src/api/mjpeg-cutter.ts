import { FormatFailure } from '../platform/errors';
import { ApiError } from './errors';
import { latin1 } from './latin1';

/**
 * Bounds of the live stream reader. A stream that exceeds one fails with an `ApiError`, so
 * that its consumer reopens it instead of letting the reader's memory grow without limit.
 */
export interface MjpegLimits {
  /**
   * Longest header block (bytes before its CR LF CR LF). Real part headers are well under
   * 200 bytes; a block this long means the stream has lost its framing.
   */
  maxHeaderBytes: number;
  /**
   * Largest declared Content-Length, which is what one frame may hold in memory (a 4K JPEG
   * fits). A header block that follows a block without Content-Length begins inside that
   * part's image, which is searched and never handed over; such a block may be longer by
   * this much, so that the frames after an image of up to this size are still found.
   */
  maxFrameBytes: number;
}

/** 16 KiB of header block, 8 MiB per frame. */
export const defaultMjpegLimits: Readonly<MjpegLimits> = Object.freeze({
  maxHeaderBytes: 16 * 1024,
  maxFrameBytes: 8 * 1024 * 1024,
});

const CR = 13;
const crlf2 = [13, 10, 13, 10];
const contentLength = /Content-Length:\s*(\d+)/i;
const int64Max = (1n << 63n) - 1n;

/**
 * Cuts a multipart JPEG body into frames. Each part is a header block ending in
 * CR LF CR LF; the first match of `Content-Length:\s*(\d+)` (any case) in the block,
 * decoded as Latin-1, declares how many bytes after the empty line form the frame. A block
 * without a match is dropped with its empty line and the search goes on right after it.
 *
 * Fed with `push`, read with `next`: the cutter only moves forward when asked, so a
 * consumer that stops calling `next` stops it between two frames, mid-chunk, and the next
 * call continues from there. Cost is linear in the bytes received whatever the chunk
 * sizes: the search state (bytes searched, partial CR LF CR LF, declared length) carries
 * over from chunk to chunk and no chunk is joined to another except to build a frame that
 * spans several.
 *
 * Ownership: pushed chunks are never written. A frame that lies inside one chunk is a view
 * of that chunk; one that spans chunks is a new buffer of exactly its size, filled as its
 * chunks arrive. Either way no one writes it again once handed over, so it stays valid and
 * unchanged for as long as it is kept.
 */
export class MjpegFrameCutter {
  private readonly limits: MjpegLimits;
  /** Received chunks not yet consumed; the live ones start at `head`. */
  private readonly chunks: Uint8Array[] = [];
  private head = 0;
  /** Bytes of `chunks[head]` already consumed. */
  private offset = 0;
  private held = 0;
  /** Where the search for the current header block's end stands. */
  private scanIndex = 0;
  private scanPos = 0;
  private scanned = 0;
  /** CR LF CR LF bytes matched at the end of the bytes searched so far. */
  private matched = 0;
  /** The last header block had no Content-Length: the search runs through its image. */
  private skipping = false;
  /**
   * The frame that spans chunks, while its bytes arrive: each chunk is copied in as it is
   * pushed, so that no chunk list has to be walked per frame.
   */
  private pending: Uint8Array | null = null;
  private filled = 0;

  constructor(limits: Partial<MjpegLimits> = {}) {
    this.limits = { ...defaultMjpegLimits, ...limits };
  }

  /** Bytes received and not yet consumed (handed over or dropped). */
  get bufferedBytes(): number {
    return this.pending === null ? this.held : this.held + this.filled;
  }

  /**
   * Appends a chunk of the body. The cutter never writes it and may keep it until it is
   * consumed. False when `next` would give nothing: the chunk only went into a frame that
   * is still incomplete.
   */
  push(chunk: Uint8Array): boolean {
    if (chunk.length === 0) return false;
    const pending = this.pending;
    if (pending !== null && this.filled < pending.length) {
      const room = pending.length - this.filled;
      if (chunk.length <= room) {
        pending.set(chunk, this.filled);
        this.filled += chunk.length;
        return this.filled === pending.length;
      }
      pending.set(chunk.subarray(0, room), this.filled);
      this.filled = pending.length;
      chunk = chunk.subarray(room);
    }
    this.chunks.push(chunk);
    this.held += chunk.length;
    return true;
  }

  /**
   * The next complete frame, or null until more bytes are pushed.
   * Throws `FormatFailure` for a Content-Length whose value or end position does not fit
   * a signed 64-bit integer, and `ApiError` when a bound of `MjpegLimits` is exceeded;
   * the stream is then unusable.
   */
  next(): Uint8Array | null {
    if (this.pending !== null) {
      const frame = this.pending;
      if (this.filled < frame.length) return null;
      this.pending = null;
      return frame;
    }
    for (;;) {
      const blockLength = this.findHeaderEnd();
      if (blockLength < 0) return null;
      const block = latin1(this.take(blockLength));
      this.consume(crlf2.length);
      const length = this.declaredLength(block, blockLength + crlf2.length);
      this.skipping = length === null;
      if (length === null) continue;
      if (this.held >= length) return this.take(length);
      this.startPending(length);
      return null;
    }
  }

  /** Length of the header block at the start of the held bytes, or -1 until its end arrives. */
  private findHeaderEnd(): number {
    const { maxHeaderBytes, maxFrameBytes } = this.limits;
    const longest = this.skipping ? maxHeaderBytes + maxFrameBytes : maxHeaderBytes;
    const limit = longest + crlf2.length;
    while (this.scanIndex < this.chunks.length) {
      const chunk = this.chunks[this.scanIndex];
      const from = this.scanPos;
      const stop = Math.min(chunk.length, from + limit - this.scanned);
      let k = this.matched;
      let i = from;
      while (i < stop) {
        if (k === 0) {
          const cr = chunk.indexOf(CR, i);
          if (cr < 0 || cr >= stop) {
            i = stop;
            break;
          }
          i = cr;
        }
        const byte = chunk[i++];
        k = byte === crlf2[k] ? k + 1 : byte === CR ? 1 : 0;
        if (k === crlf2.length) {
          this.scanned += i - from;
          return this.scanned - crlf2.length;
        }
      }
      this.scanned += i - from;
      this.matched = k;
      if (this.scanned >= limit) {
        throw new ApiError(`Live stream header block longer than ${longest} bytes`);
      }
      this.scanIndex++;
      this.scanPos = 0;
    }
    return -1;
  }

  private declaredLength(block: string, start: number): number | null {
    const match = contentLength.exec(block);
    if (!match) return null;
    const digits = match[1];
    const length = BigInt(digits);
    const shown = digits.length > 24 ? `of ${digits.length} digits` : digits;
    if (length > int64Max) {
      throw new FormatFailure(`Content-Length ${shown} does not fit a signed 64-bit integer`, { reason: 'decoding' });
    }
    if (length + BigInt(start) > int64Max) {
      throw new FormatFailure(`End of a frame with Content-Length ${shown} does not fit a signed 64-bit integer`, { reason: 'decoding' });
    }
    if (length > BigInt(this.limits.maxFrameBytes)) {
      throw new ApiError(`Live stream frame of ${shown} bytes exceeds ${this.limits.maxFrameBytes} bytes`);
    }
    return Number(length);
  }

  /** The next `n` held bytes (n <= held), consumed: a view when they lie in one chunk. */
  private take(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const first = this.chunks[this.head];
    if (first.length - this.offset >= n) {
      const view = first.subarray(this.offset, this.offset + n);
      this.consume(n);
      return view;
    }
    const copy = new Uint8Array(n);
    copy.set(first.subarray(this.offset));
    let filled = first.length - this.offset;
    for (let i = this.head + 1; filled < n; i++) {
      const chunk = this.chunks[i];
      // Whole chunks are copied as they are: no view object per chunk.
      copy.set(chunk.length <= n - filled ? chunk : chunk.subarray(0, n - filled), filled);
      filled += chunk.length;
    }
    this.consume(n);
    return copy;
  }

  /** Moves every held byte into a new frame buffer of `length` bytes, filled on by `push`. */
  private startPending(length: number): void {
    const frame = new Uint8Array(length);
    let filled = 0;
    for (let i = this.head; i < this.chunks.length; i++) {
      const chunk = i === this.head ? this.chunks[i].subarray(this.offset) : this.chunks[i];
      frame.set(chunk, filled);
      filled += chunk.length;
    }
    this.consume(filled);
    this.pending = frame;
    this.filled = filled;
  }

  /** Drops the next `n` held bytes and restarts the header search after them. */
  private consume(n: number): void {
    this.held -= n;
    let left = n;
    while (left > 0) {
      const rest = this.chunks[this.head].length - this.offset;
      if (rest > left) {
        this.offset += left;
        break;
      }
      left -= rest;
      this.head++;
      this.offset = 0;
    }
    if (this.head === this.chunks.length) {
      this.chunks.length = 0;
      this.head = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.chunks.length) {
      this.chunks.splice(0, this.head);
      this.head = 0;
    }
    this.scanIndex = this.head;
    this.scanPos = this.offset;
    this.scanned = 0;
    this.matched = 0;
  }
}
