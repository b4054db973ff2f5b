import type { Args, PartMessage } from './protocol';
import { decodeMessage, encodeMessageParts, joinParts, WireFormatError, type WireMessage } from './wire';

/** The most a piece carries. */
export const partBytes = 64 * 1024;
/**
 * The most a socket may hold unsent before pieces wait: a 1080p camera frame goes out at
 * once on an idle link, and a small message waits behind at most this and one piece.
 */
export const lowWaterBytes = 256 * 1024;
/** How often waiting pieces look again whether the socket has room. */
const pumpEveryMs = 2;
/** Messages being put together at once; each lane has at most one in pieces at a time. */
const maxOpenMessages = 256;
/** How many of the biggest messages the unfinished ones may hold between them. */
const maxOpenWholes = 2;

const encoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The lane of a message: the resource it belongs to (a body, a socket, a camera), the
 * call it answers, or the host's beats. Messages of one lane keep their order; lanes do not wait for each other.
 */
export function laneOf(message: { t: string; id?: number; op?: string; args?: Args }): string {
  if (message.t === 'beat') return 'beat';
  if (message.t === 'event' || message.t === 'cast') return `${String(message.op).split('.')[0]}:${String(message.args?.id)}`;
  return `${message.t === 'answer' || message.t === 'ask' ? 'ask' : 'call'}:${String(message.id)}`;
}

/** The part of a socket an outbox writes to: what it has not flushed yet, and send. */
export interface OutboxSocket {
  readonly bufferedAmount: number;
  send(data: WireMessage): void;
  /** Sends one binary message made of `parts` in order, without joining them; without it, they are joined and sent. */
  sendParts?(parts: readonly Uint8Array[]): void;
}

/** A message as an outbox takes it: a text, a binary message, or a binary message as its parts (`encodeMessageParts`). */
export type OutboxMessage = WireMessage | Uint8Array[];

/**
 * Sends a bridge's messages so that small ones never wait behind big ones. A message of
 * at most 64 KiB on a lane with nothing waiting goes out at once; a bigger one is cut into
 * pieces of 64 KiB that go out only while the socket holds less than 256 KiB unsent,
 * taking turns with the pieces of other lanes. A message on a lane with pieces waiting waits
 * behind them, so each lane keeps its order; a small message thus waits at most behind what
 * the socket already holds.
 */
export class Outbox {
  private readonly waiting = new Map<string, OutboxMessage[]>();
  private nextMessage = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Bytes of pieces waiting here, not yet handed to the socket. */
  queuedBytes = 0;
  /** Bytes handed to the socket so far (a text counted by its characters, at most its bytes). */
  handedBytes = 0;

  constructor(private readonly socket: OutboxSocket) {}

  send(data: OutboxMessage, lane: string): void {
    if (this.closed) return;
    const queue = this.waiting.get(lane);
    const big = typeof data === 'string' ? data.length > partBytes / 3 && encoder.encode(data).byteLength > partBytes : sizeOf(data) > partBytes;
    if (!queue && !big) {
      this.hand(data);
      return;
    }
    const pieces = big
      ? this.cut(typeof data === 'string' ? encoder.encode(data) : Array.isArray(data) ? joinParts(data) : data, typeof data === 'string')
      : [data];
    for (const piece of pieces) this.queuedBytes += sizeOf(piece);
    if (queue) queue.push(...pieces);
    else this.waiting.set(lane, pieces);
    this.pump();
  }

  /** Drops whatever waits; later messages are dropped too. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
    this.queuedBytes = 0;
  }

  private hand(data: OutboxMessage): void {
    this.handedBytes += sizeOf(data);
    if (!Array.isArray(data)) this.socket.send(data);
    else if (this.socket.sendParts) this.socket.sendParts(data);
    else this.socket.send(joinParts(data));
  }

  private cut(bytes: Uint8Array, text: boolean): OutboxMessage[] {
    const id = this.nextMessage++;
    const pieces: OutboxMessage[] = [];
    for (let at = 0; at < bytes.byteLength; at += partBytes) {
      const last = at + partBytes >= bytes.byteLength;
      const part: PartMessage = { t: 'part', id, last, text, chunk: bytes.subarray(at, at + partBytes), ...(at === 0 ? { size: bytes.byteLength } : {}) };
      pieces.push(encodeMessageParts(part) as Uint8Array[]);
    }
    return pieces;
  }

  /** Sends waiting pieces while the socket has room; called again every 2 ms while some wait. */
  pump(): void {
    while (!this.closed && this.waiting.size > 0 && this.socket.bufferedAmount < lowWaterBytes) {
      const [lane, queue] = this.waiting.entries().next().value as [string, OutboxMessage[]];
      const piece = queue.shift()!;
      this.waiting.delete(lane);
      // Back of the line: lanes take turns.
      if (queue.length > 0) this.waiting.set(lane, queue);
      this.queuedBytes -= sizeOf(piece);
      this.hand(piece);
    }
    if (!this.closed && this.waiting.size > 0 && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, pumpEveryMs);
    }
  }
}

/**
 * Puts messages sent in pieces back together. `add` gives the whole message, decoded,
 * once its last piece has come, else null; it throws a `WireFormatError` when a message
 * grows past `maxBytes`, the unfinished ones together past twice that, too many are open
 * at once, or the whole does not decode. A message that grew too big is dropped. Each piece
 * is copied once, into the room kept for its message (the size its first piece gives, else
 * twice what has come, at most `maxBytes`), never kept as a view into the socket message it
 * came in; the bounds count that room, the memory held, not only the bytes promised.
 */
export class Reassembly {
  private readonly open = new Map<number, { room: Uint8Array; bytes: number }>();
  private openBytes = 0;

  constructor(private readonly maxBytes: number) {}

  add(part: PartMessage): unknown {
    if (!(part.chunk instanceof Uint8Array) || typeof part.id !== 'number') throw new WireFormatError('malformed piece of a message');
    let entry = this.open.get(part.id);
    if (!entry) {
      if (this.open.size >= maxOpenMessages) throw new WireFormatError('too many messages in pieces at once');
      entry = { room: new Uint8Array(0), bytes: 0 };
      this.open.set(part.id, entry);
    }
    const bytes = entry.bytes + part.chunk.byteLength;
    if (bytes > this.maxBytes) {
      this.forget(part.id);
      throw new WireFormatError(`a message in pieces grew past ${this.maxBytes} bytes`);
    }
    if (bytes > entry.room.byteLength) {
      const roomBytes = this.roomFor(part, bytes, entry.room.byteLength);
      if (this.openBytes + roomBytes - entry.room.byteLength > maxOpenWholes * this.maxBytes) {
        this.forget(part.id);
        throw new WireFormatError(`messages in pieces together grew past ${maxOpenWholes * this.maxBytes} bytes`);
      }
      const room = new Uint8Array(roomBytes);
      room.set(entry.room.subarray(0, entry.bytes));
      this.openBytes += roomBytes - entry.room.byteLength;
      entry.room = room;
    }
    entry.room.set(part.chunk, entry.bytes);
    entry.bytes = bytes;
    if (!part.last) return null;
    this.forget(part.id);
    const whole = entry.room.subarray(0, entry.bytes);
    if (!part.text) return decodeMessage(whole);
    let text: string;
    try {
      text = textDecoder.decode(whole);
    } catch {
      throw new WireFormatError('a text message in pieces is not UTF-8');
    }
    return decodeMessage(text);
  }

  clear(): void {
    this.open.clear();
    this.openBytes = 0;
  }

  /**
   * The room a message needs once it holds `bytes`: the whole size its first piece gives, the
   * last piece's end, or else as much again as has come (at most `maxBytes`).
   */
  private roomFor(part: PartMessage, bytes: number, had: number): number {
    if (had === 0 && Number.isSafeInteger(part.size) && part.size! >= bytes && part.size! <= this.maxBytes) return part.size!;
    return part.last ? bytes : Math.min(this.maxBytes, Math.max(bytes, 2 * had, 2 * bytes));
  }

  private forget(id: number): void {
    this.openBytes -= this.open.get(id)?.room.byteLength ?? 0;
    this.open.delete(id);
  }
}

function sizeOf(data: OutboxMessage): number {
  if (typeof data === 'string') return data.length;
  if (!Array.isArray(data)) return data.byteLength;
  let total = 0;
  for (const part of data) total += part.byteLength;
  return total;
}
