import type * as net from 'node:net';
import { HttpProtocolFailure, type PlatformFailure } from '../errors';
import { HeaderList } from '../header-list';
import type { BodyHandlers } from '../http';
import type { PushStream, StreamSubscription } from '../stream';
import { toPlatformFailure } from './failures';

const SLAB_BYTES = 1 << 20;
const MIN_READ_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
/** Longest chunk-size or trailer line of a chunked body. */
const MAX_LINE_BYTES = 4096;
const LF = 10;

/**
 * Reads of a plain TCP socket (its `onread` option) into memory its receiver offers, else
 * into 1 MiB slabs, each read into the part of the slab no earlier read used: no buffer is
 * made per read, and a chunk handed on is never written again. A chunk kept by its
 * receiver keeps its slab alive.
 */
export class SlabReads implements net.OnReadOpts {
  private slab = new Uint8Array(0);
  private used = 0;
  private intoSlab = false;
  /** Receives each read; set once the socket has an answer to read. */
  sink: (chunk: Uint8Array) => void = () => undefined;
  /** Memory of the receiver's for the next read, or null. */
  offer: () => Uint8Array | null = () => null;

  readonly buffer = (): Uint8Array => {
    const offered = this.offer();
    this.intoSlab = offered === null;
    if (offered) return offered;
    if (this.slab.length - this.used < MIN_READ_BYTES) {
      // Not zeroed: only bytes a read has written are ever handed on.
      const memory = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.slab = new Uint8Array(memory.buffer, memory.byteOffset, memory.byteLength);
      this.used = 0;
    }
    return this.slab.subarray(this.used);
  };

  readonly callback = (bytes: number, buffer: Uint8Array): boolean => {
    if (this.intoSlab) this.used += bytes;
    this.sink(buffer.subarray(0, bytes));
    return true;
  };
}

/** The head of an answer. */
export interface AnswerHead {
  status: number;
  headers: HeaderList;
}

/** How the body's end is known; `step` hands on at most one piece of the bytes given. */
interface Framing {
  /** Bytes of `bytes` used; the body bytes among them are in `piece`. */
  step(bytes: Uint8Array): number;
  piece: Uint8Array | null;
  readonly complete: boolean;
  /** How many of the next bytes received are body bytes for sure. */
  readonly ahead: number;
  /** The body ends with the connection. */
  readonly untilClose: boolean;
}

class LengthFraming implements Framing {
  piece: Uint8Array | null = null;
  readonly untilClose = false;

  constructor(private left: number) {}

  get complete(): boolean {
    return this.left === 0;
  }

  get ahead(): number {
    return this.left;
  }

  step(bytes: Uint8Array): number {
    const n = Math.min(this.left, bytes.length);
    this.piece = n === bytes.length ? bytes : bytes.subarray(0, n);
    this.left -= n;
    return n;
  }
}

class CloseFraming implements Framing {
  piece: Uint8Array | null = null;
  readonly complete = false;
  readonly untilClose = true;
  readonly ahead = Infinity;

  step(bytes: Uint8Array): number {
    this.piece = bytes;
    return bytes.length;
  }
}

class ChunkedFraming implements Framing {
  piece: Uint8Array | null = null;
  readonly untilClose = false;
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  get complete(): boolean {
    return this.state === 'done';
  }

  get ahead(): number {
    return this.state === 'data' ? this.left : 0;
  }

  step(bytes: Uint8Array): number {
    this.piece = null;
    if (this.state === 'data') {
      const n = Math.min(this.left, bytes.length);
      this.piece = bytes.subarray(0, n);
      this.left -= n;
      if (this.left === 0) this.state = 'data-end';
      return n;
    }
    const lf = bytes.indexOf(LF);
    const end = lf < 0 ? bytes.length : lf;
    this.line += latin1(bytes.subarray(0, end));
    if (this.line.length > MAX_LINE_BYTES) throw new HttpProtocolFailure('chunked body line too long');
    if (lf < 0) return bytes.length;
    const line = this.line;
    this.line = '';
    if (!line.endsWith('\r')) throw new HttpProtocolFailure('chunked body line without CR LF');
    const text = line.slice(0, -1);
    if (this.state === 'size') {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
      if (!size) throw new HttpProtocolFailure('invalid chunk size');
      this.left = parseInt(size[1], 16);
      this.state = this.left === 0 ? 'trailer' : 'data';
    } else if (this.state === 'data-end') {
      if (text !== '') throw new HttpProtocolFailure('chunk longer than its size');
      this.state = 'size';
    } else if (text === '') {
      this.state = 'done';
    }
    return lf + 1;
  }
}

const statusLine = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const headerLine = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;

/** Status, headers and framing of a head's text (without its empty line). */
function parseHead(text: string, noBody: boolean): { head: AnswerHead; framing: Framing } {
  const lines = text.split('\r\n');
  const status = statusLine.exec(lines[0]);
  if (!status) throw new HttpProtocolFailure('the answer is not HTTP/1.x');
  const pairs: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const header = headerLine.exec(line);
    if (!header) throw new HttpProtocolFailure('invalid header line in the answer');
    pairs.push([header[1], header[2]]);
  }
  const headers = new HeaderList(pairs);
  const code = Number(status[1]);
  return { head: { status: code, headers }, framing: framingOf(headers, noBody || code < 200 || code === 204 || code === 304) };
}

function framingOf(headers: HeaderList, noBody: boolean): Framing {
  if (noBody) return new LengthFraming(0);
  const codings = headers.getAll('transfer-encoding').join(',');
  if (codings) return codings.split(',').pop()!.trim().toLowerCase() === 'chunked' ? new ChunkedFraming() : new CloseFraming();
  const lengths = headers.getAll('content-length').flatMap((value) => value.split(',').map((v) => v.trim()));
  if (lengths.length === 0) return new CloseFraming();
  if (!lengths.every((v) => /^\d{1,15}$/.test(v) && v === lengths[0])) throw new HttpProtocolFailure('invalid Content-Length in the answer');
  return new LengthFraming(Number(lengths[0]));
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/**
 * One HTTP/1.1 answer read from a socket: the head (interim 1xx answers skipped), then the
 * body framed by chunked transfer coding, Content-Length, or the connection's end, as a
 * single-subscription push stream. The socket is read through `reads` when given, else
 * through its 'data' events. From the head until `listen`, and while the subscription is
 * paused, the socket is not read, so the peer's writes block once the socket buffers are
 * full; the rest of a read already received is kept until resume. The end of the body,
 * `cancel` and any failure drop the connection.
 */
export class ResponseBody implements PushStream<Uint8Array> {
  /** Resolves with the head; rejects with a platform failure. */
  readonly head: Promise<AnswerHead>;
  private settleHead: { resolve: (head: AnswerHead) => void; reject: (error: PlatformFailure) => void } | null = null;
  /** Bytes of a head whose end has not arrived yet. */
  private headStart: Uint8Array = new Uint8Array(0);
  private framing: Framing | null = null;
  /** Received bytes of the body not yet handed on. */
  private readonly queue: Uint8Array[] = [];
  private handlers: BodyHandlers | null = null;
  private listened = false;
  private paused = false;
  private reading = true;
  private finished = false;
  /** The connection ended cleanly. */
  private eof = false;
  /** A failure met before `listen`, reported to the listener. */
  private failure: PlatformFailure | null = null;

  constructor(
    private readonly socket: net.Socket,
    reads: SlabReads | undefined,
    private readonly target: string,
    private readonly noBody: boolean,
  ) {
    this.head = new Promise((resolve, reject) => (this.settleHead = { resolve, reject }));
    if (reads) {
      reads.sink = (chunk) => this.onBytes(chunk);
      reads.offer = () => this.offer();
    }
    else socket.on('data', (chunk: Buffer) => this.onBytes(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    socket.once('end', () => {
      this.eof = true;
      if (this.framing) this.pump();
      else this.fail(new HttpProtocolFailure(`${target}: the connection closed before the answer`));
    });
    socket.on('error', (error) => this.fail(toPlatformFailure(error, target, this.framing ? HttpProtocolFailure : undefined)));
    socket.once('close', () => {
      if (!this.eof) this.fail(new HttpProtocolFailure(`${target}: the connection closed before the whole answer had arrived`));
    });
  }

  /** Fails the head still awaited with `reason` and drops the connection. */
  abort(reason: PlatformFailure): void {
    this.fail(reason);
  }

  listen(handlers: BodyHandlers): StreamSubscription {
    if (this.listened) throw new Error('The answer body can be listened to only once');
    this.listened = true;
    this.handlers = handlers;
    queueMicrotask(() => {
      if (this.failure) this.report(this.failure);
      else this.pump();
    });
    const isPaused = () => this.paused;
    return {
      pause: () => {
        if (this.paused || this.finished) return;
        this.paused = true;
        this.setReading(false);
      },
      resume: () => {
        if (!this.paused) return;
        this.paused = false;
        queueMicrotask(() => this.pump());
      },
      cancel: () => void this.finish(),
      get isPaused() {
        return isPaused();
      },
    };
  }

  /** Drops the answer without reading it (the body was never listened to). */
  discard(): void {
    if (this.listened) return;
    this.listened = true;
    this.finish();
  }

  /** The receiver's memory for the next read, when all of it would be body bytes. */
  private offer(): Uint8Array | null {
    const framing = this.framing;
    if (!framing || !this.handlers?.readInto || this.queue.length > 0 || this.paused || this.finished) return null;
    const ahead = framing.ahead;
    if (ahead < MIN_READ_BYTES) return null;
    const memory = this.handlers.readInto();
    if (!memory || memory.length < MIN_READ_BYTES) return null;
    return memory.length > ahead ? memory.subarray(0, ahead) : memory;
  }

  private onBytes(chunk: Uint8Array): void {
    if (this.finished) return;
    if (this.framing) {
      this.queue.push(chunk);
      this.pump();
      return;
    }
    try {
      this.readHead(chunk);
    } catch (error) {
      this.fail(toPlatformFailure(error, this.target, HttpProtocolFailure));
    }
  }

  private readHead(chunk: Uint8Array): void {
    for (;;) {
      // A head over several reads is searched again whole: it is small and bounded.
      const bytes = this.headStart.length > 0 ? join(this.headStart, chunk) : chunk;
      const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('\r\n\r\n');
      if ((at < 0 ? bytes.length : at) > MAX_HEAD_BYTES) throw new HttpProtocolFailure(`the answer's head exceeds ${MAX_HEAD_BYTES} bytes`);
      if (at < 0) {
        this.headStart = bytes;
        return;
      }
      this.headStart = new Uint8Array(0);
      const { head, framing } = parseHead(latin1(bytes.subarray(0, at)), this.noBody);
      const rest = bytes.subarray(at + 4);
      if (head.status < 200 && head.status !== 101) {
        if (rest.length === 0) return;
        chunk = rest;
        continue;
      }
      this.framing = framing;
      // Nothing more is read until the body is listened to.
      this.setReading(false);
      if (rest.length > 0) this.queue.push(rest);
      const settle = this.settleHead;
      this.settleHead = null;
      settle?.resolve(head);
      return;
    }
  }

  /** Hands on queued bytes while listened to and not paused; reads the socket once they are used. */
  private pump(): void {
    const framing = this.framing;
    const handlers = this.handlers;
    if (!framing || !handlers || this.paused || this.finished) return;
    try {
      while (!framing.complete && this.queue.length > 0) {
        const bytes = this.queue[0];
        const used = framing.step(bytes);
        if (used === bytes.length) this.queue.shift();
        else this.queue[0] = bytes.subarray(used);
        const piece = framing.piece;
        if (piece !== null && piece.length > 0) {
          handlers.onData(piece);
          if (this.paused || this.finished) return;
        }
      }
    } catch (error) {
      this.fail(toPlatformFailure(error, this.target, HttpProtocolFailure));
      return;
    }
    if (framing.complete || (this.eof && framing.untilClose)) {
      if (this.finish()) handlers.onDone?.();
    } else if (this.eof) {
      this.fail(new HttpProtocolFailure(`${this.target}: the connection closed before the whole answer had arrived`));
    } else {
      this.setReading(true);
    }
  }

  private setReading(reading: boolean): void {
    if (reading === this.reading) return;
    this.reading = reading;
    if (reading) this.socket.resume();
    else this.socket.pause();
  }

  private fail(reason: PlatformFailure): void {
    if (this.finished) return;
    const settle = this.settleHead;
    if (settle) {
      this.settleHead = null;
      this.finish();
      settle.reject(reason);
    } else if (this.handlers) {
      this.report(reason);
    } else {
      this.failure ??= reason;
      this.socket.destroy();
    }
  }

  private report(reason: PlatformFailure): void {
    if (this.finish()) this.handlers?.onError?.(reason);
  }

  /** Ends reading once and drops the connection; false if it had ended already. */
  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    this.queue.length = 0;
    this.socket.destroy();
    return true;
  }
}
