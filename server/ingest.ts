import { jpegSize, nv21Lengths, type Nv21Layout, type Size } from './jpeg';

/** Largest ingest message accepted; a bigger one closes the socket (WebSocket code 1009). */
export const maxIngestBytes = 16 * 1024 * 1024;

/** A well-formed ingest frame. */
export type IngestFrame =
  { kind: 'jpeg'; orientation: number; size: Size; jpeg: Buffer } | { kind: 'raw'; orientation: number; layout: Nv21Layout; plane: Buffer };

const jpegMagic = Buffer.from('QXJ1', 'latin1');
const rawMagic = Buffer.from('QXR1', 'latin1');

/**
 * Reads one ingest message: "QXJ1" + u16 LE orientation + a JPEG, or "QXR1" + u16 LE
 * width, height, stride, orientation + an NV21 plane. The payloads share the message's
 * memory. Returns a text saying what is wrong for anything malformed.
 */
function parseIngestFrame(data: Buffer): IngestFrame | string {
  if (data.length < 4) return 'shorter than a magic';
  const magic = data.subarray(0, 4);
  if (magic.equals(jpegMagic)) {
    if (data.length < 6) return 'JPEG frame header cut short';
    const jpeg = data.subarray(6);
    const size = jpegSize(jpeg);
    if (!size) return 'JPEG frame holds no valid JPEG';
    return { kind: 'jpeg', orientation: data.readUInt16LE(4), size, jpeg };
  }
  if (magic.equals(rawMagic)) {
    if (data.length < 12) return 'raw frame header cut short';
    const layout = { width: data.readUInt16LE(4), height: data.readUInt16LE(6), stride: data.readUInt16LE(8) };
    if (layout.width === 0 || layout.height === 0 || layout.stride < layout.width) return 'raw frame size is not usable';
    const plane = data.subarray(12);
    const { min, max } = nv21Lengths(layout);
    if (plane.length < min || plane.length > max) return `raw frame is ${plane.length} bytes, expected ${max}`;
    return { kind: 'raw', orientation: data.readUInt16LE(10), layout, plane };
  }
  return 'unknown magic';
}

/** What the ingest socket has received since the last reset. */
export interface IngestCounters {
  jpegFrames: number;
  rawFrames: number;
  /** Bytes of every message, accepted or not. */
  bytes: number;
  /** Malformed messages, dropped. */
  rejected: number;
  /** Messages over the size bound, which closed their socket. */
  oversize: number;
  lastOrientation: number | null;
  lastSize: Size | null;
  /** Wall-clock time (ms since the epoch) the last good frame arrived. */
  lastFrameAt: number | null;
}

/** Fresh, zeroed counters. */
export function emptyIngestCounters(): IngestCounters {
  return { jpegFrames: 0, rawFrames: 0, bytes: 0, rejected: 0, oversize: 0, lastOrientation: null, lastSize: null, lastFrameAt: null };
}

/** Counts one message; returns the frame when it is well formed. */
export function countIngest(counters: IngestCounters, data: Buffer, at = Date.now()): IngestFrame | undefined {
  counters.bytes += data.length;
  const frame = parseIngestFrame(data);
  if (typeof frame === 'string') {
    counters.rejected++;
    return undefined;
  }
  if (frame.kind === 'jpeg') counters.jpegFrames++;
  else counters.rawFrames++;
  counters.lastOrientation = frame.orientation;
  counters.lastSize = frame.kind === 'jpeg' ? frame.size : { width: frame.layout.width, height: frame.layout.height };
  counters.lastFrameAt = at;
  return frame;
}
