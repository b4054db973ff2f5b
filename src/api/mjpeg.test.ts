import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import * as jpeg from 'jpeg-js';
import { NaiveMjpegReader } from '../../bench/live-stream-naive';
import { FormatFailure, technicalText } from '../platform/errors';
import type { PushStream, StreamHandlers, StreamSubscription } from '../platform/stream';
import { ApiError } from './errors';
import { mjpegFrames } from './mjpeg';
import { MjpegFrameCutter, type MjpegLimits } from './mjpeg-cutter';

/**
 * One character becomes one byte, so string positions and lengths equal byte positions and
 * lengths. This holds for codes up to 255; a higher code would be reduced modulo 256.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (data: Uint8Array): string => String.fromCharCode(...data);
/**
 * The default header declares the payload's length; passing `header` lets a test declare another
 * length or none. The CR LF after the payload is not part of the declared length, so the cutter
 * has to skip it on its way to the next header.
 */
const part = (payload: string, header = `Content-Length: ${payload.length}`): string => `--b\r\nContent-Type: image/jpeg\r\n${header}\r\n\r\n${payload}\r\n`;

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** Cuts `data` at the given positions (any order, repeats allowed). */
function cutAt(data: Uint8Array, positions: number[]): Uint8Array[] {
  // The modulus is `length + 1`, so a cut may also fall at the very end. For 5 bytes and positions
  // [7, 2, 2], 7 becomes 1, the repeat is dropped, and the chunks are bytes 0-1, 1-2 and 2-5 (end
  // excluded). A cut at 0 or at the end adds an empty chunk.
  const cuts = [...new Set(positions.map((p) => p % (data.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const to of [...cuts, data.length]) {
    // The chunks are views of `data`, so a cutter that wrote into its input would change `data`
    // itself; the property test below relies on this.
    chunks.push(data.subarray(from, to));
    from = to;
  }
  return chunks;
}

function cutterFrames(chunks: Uint8Array[], limits?: Partial<MjpegLimits>): Uint8Array[] {
  const cutter = new MjpegFrameCutter(limits);
  const frames: Uint8Array[] = [];
  for (const chunk of chunks) {
    cutter.push(chunk);
    // One chunk may complete several frames, so `next()` is called until it returns null, which
    // means that more bytes are needed. A bound or number failure thrown by `next()` goes straight
    // to the caller.
    for (let f = cutter.next(); f !== null; f = cutter.next()) frames.push(f);
  }
  return frames;
}

const framesOf = (...chunks: string[]): string[] => cutterFrames(chunks.map(bytes)).map(text);

describe('MjpegFrameCutter', () => {
  describe('header blocks', () => {
    // The name is searched for anywhere in the block, not just at a line start: `X-Content-Length:
    // 2` matches first and yields `ab`, and the left-over `c` is passed over as bytes before the
    // next header. A block without a usable length yields no frame, and the search continues right
    // behind its empty line, inside the image.
    test.each([
      ['lower-case name', part('abc', 'content-length: 3'), ['abc']],
      ['digits on the next line', part('abc', 'Content-Length:\r\n  3'), ['abc']],
      ['leading zeros', part('abc', 'Content-Length: 0003'), ['abc']],
      ['first match in the block wins', part('abc', 'X-Content-Length: 2\r\nContent-Length: 3'), ['ab']],
      ['Content-Length 0', part(''), ['']],
      ['CR right before the empty line', 'Content-Length: 1\r\r\n\r\n!', ['!']],
      ['no status, no boundary, no CR LF before', 'Content-Length: 2\r\n\r\nhiContent-Length: 1\r\n\r\n!', ['hi', '!']],
      ['space before the colon: part skipped', part('abc', 'Content-Length : 3') + part('de'), ['de']],
      ['no Content-Length: search goes on inside the image', part('x\r\ny', 'X-A: 1') + part('de'), ['de']],
      ['no Content-Length: a header inside the image bytes counts', part('Content-Length: 2\r\n\r\nzz', 'X-A: 1') + part('de'), ['zz', 'de']],
      ['CR LF CR LF inside an incomplete image is ignored', part('a\r\n\r\nb') + part('c'), ['a\r\n\r\nb', 'c']],
    ])('%s', (_name, stream, expected) => {
      expect(framesOf(stream)).toEqual(expected);
    });
  });

  test.each([1, 2, 3])('finds CR LF CR LF split %i bytes into it', (split) => {
    const stream = part('abc');
    // The first chunk ends after 1, 2 or 3 of the four terminator bytes, so the match has to be
    // carried over from one push to the next.
    const end = stream.indexOf('\r\n\r\n') + split;
    expect(framesOf(stream.slice(0, end), stream.slice(end))).toEqual(['abc']);
  });

  test('hands over every part of one chunk as views of it, in order', () => {
    const chunk = bytes(part('one') + part('two') + part('three'));
    const frames = cutterFrames([chunk]);
    expect(frames.map(text)).toEqual(['one', 'two', 'three']);
    // An identical `ArrayBuffer` proves that frames lying within one chunk are not copied. Whoever
    // keeps such a frame therefore keeps the whole chunk in memory.
    for (const frame of frames) expect(frame.buffer).toBe(chunk.buffer);
  });

  test('copies a frame that spans chunks into a buffer of its exact size, once complete', () => {
    const cutter = new MjpegFrameCutter();
    const stream = part('abcdef');
    // The first chunk ends after `ab`, two bytes into the six-byte image.
    const split = stream.indexOf('cd');
    cutter.push(bytes(stream.slice(0, split)));
    expect(cutter.next()).toBeNull();
    cutter.push(bytes(stream.slice(split)));
    const frame = cutter.next()!;
    expect(text(frame)).toBe('abcdef');
    // Six bytes and no more: the joined frame has a buffer of its own, without spare room and
    // without the header bytes.
    expect(frame.buffer.byteLength).toBe(6);
  });

  test('a chunk ending on the last byte of a frame hands it over and holds nothing', () => {
    const cutter = new MjpegFrameCutter();
    cutter.push(bytes('Content-Length: 3\r\n\r\n'));
    expect(cutter.next()).toBeNull();
    cutter.push(bytes('abc'));
    expect(text(cutter.next()!)).toBe('abc');
    expect(cutter.bufferedBytes).toBe(0);
  });

  test('holds the bytes of a frame still arriving and says when a push cannot complete one', () => {
    const cutter = new MjpegFrameCutter();
    // `push` answers whether calling `next()` is worthwhile. `FrameSubscription.onChunk` drains on
    // true only, so a wrong false would leave a finished frame waiting for a later chunk.
    expect(cutter.push(bytes('Content-Length: 6\r\n\r\nab'))).toBe(true);
    expect(cutter.next()).toBeNull();
    // Two plus two bytes of the six declared have arrived, so no frame can be complete; the four
    // are held.
    expect(cutter.push(bytes('cd'))).toBe(false);
    expect(cutter.bufferedBytes).toBe(4);
    expect(cutter.push(bytes('efContent-Length: 1\r\n\r\n!'))).toBe(true);
    // `f && text(f)` leaves null as it is, so the list also shows that nothing follows the last
    // frame.
    expect([cutter.next(), cutter.next(), cutter.next()].map((f) => f && text(f))).toEqual(['abcdef', '!', null]);
    expect(cutter.bufferedBytes).toBe(0);
  });

  test('stops between two frames of a chunk and continues there', () => {
    const cutter = new MjpegFrameCutter();
    cutter.push(bytes(part('one') + part('two')));
    expect(text(cutter.next()!)).toBe('one');
    // `two` has not been taken yet when this chunk arrives; the push must neither lose it nor put
    // `three` ahead of it.
    cutter.push(bytes(part('three')));
    expect([cutter.next(), cutter.next(), cutter.next()].map((f) => f && text(f))).toEqual(['two', 'three', null]);
  });

  describe('bounds and number limits', () => {
    // Small bounds keep the sums below easy to check. A header block is counted without its
    // closing CR LF CR LF: 3 + 42 + 2 bytes for the `X` line and 17 for `Content-Length: 1` make
    // exactly 64.
    const limits = { maxHeaderBytes: 64, maxFrameBytes: 1000 };
    // After a block without a length, the next one may take 64 + 1000 = 1064 bytes, since it has
    // to span a whole image: 1047 + 17 just fits, 1048 + 17 does not. Finding a frame brings back
    // the bound of 64. The 64-bit check precedes the frame bound, hence `FormatFailure` for
    // numbers that are also far above 1000; 9223372036854775800 itself fits, but adding the
    // position where the image starts does not.
    test.each([
      ['header block at the bound', `X: ${'a'.repeat(42)}\r\nContent-Length: 1\r\n\r\n!`, null],
      ['header block past the bound', `X: ${'a'.repeat(43)}\r\nContent-Length: 1\r\n\r\n!`, ApiError],
      ['header block past the bound, empty line not yet received', 'x'.repeat(100), ApiError],
      ['length past the frame bound', 'Content-Length: 1001\r\n\r\n', ApiError],
      ['length past a signed 64-bit integer', 'Content-Length: 9223372036854775808\r\n\r\n', FormatFailure],
      ['end position past a signed 64-bit integer', 'Content-Length: 9223372036854775800\r\n\r\n', FormatFailure],
      ['thousands of digits', `Content-Length: ${'9'.repeat(40)}\r\n\r\n`, FormatFailure],
      ['after a part without Content-Length, its image past the header bound', part('x'.repeat(900), 'X-A: 1') + part('!'), null],
      ['after a part without Content-Length, image and header at the bound', `X-A: 1\r\n\r\n${'x'.repeat(1047)}Content-Length: 1\r\n\r\n!`, null],
      ['after a part without Content-Length, one byte past the bound', `X-A: 1\r\n\r\n${'x'.repeat(1048)}Content-Length: 1\r\n\r\n!`, ApiError],
      ['after a part without Content-Length, the empty line not yet received', `X-A: 1\r\n\r\n${'x'.repeat(1100)}`, ApiError],
      ['the header bound again once a frame is found', `X-A: 1\r\n\r\n${'x'.repeat(500)}Content-Length: 1\r\n\r\n!${'y'.repeat(100)}`, ApiError],
    ])('%s', (_name, stream, failure) => {
      // Wrapped in a function because `toThrow` has to make the call itself to catch the failure.
      const run = () => cutterFrames([bytes(stream)], limits);
      if (failure) expect(run).toThrow(failure);
      else expect(run().map(text)).toEqual(['!']);
    });

    test.each([
      ['at the bound', 16 * 1024, null],
      ['one byte past it', 16 * 1024 + 1, ApiError],
    ])('by default a header block may hold 16 KiB: %s', (_name, size, failure) => {
      // The bound counts the block up to its empty line.
      const stream = `X: ${'a'.repeat(size - 'X: \r\nContent-Length: 1'.length)}\r\nContent-Length: 1\r\n\r\n!`;
      const run = () => cutterFrames([bytes(stream)]);
      if (failure) expect(run).toThrow(failure);
      else expect(run().map(text)).toEqual(['!']);
    });

    test.each([
      ['at the bound', 8 * 1024 * 1024, null],
      ['one byte past it', 8 * 1024 * 1024 + 1, ApiError],
    ])('by default a frame may declare 8 MiB: %s', (_name, length, failure) => {
      const cutter = new MjpegFrameCutter();
      // No image byte is sent: the bound applies to the declared length, so an oversized frame is
      // refused before any of it is buffered.
      cutter.push(bytes(`Content-Length: ${length}\r\n\r\n`));
      if (failure) expect(() => cutter.next()).toThrow(failure);
      else expect(cutter.next()).toBeNull();
    });

    test('the header bound holds across chunks', () => {
      const cutter = new MjpegFrameCutter(limits);
      cutter.push(bytes('x'.repeat(60)));
      expect(cutter.next()).toBeNull();
      // 60 + 10 = 70 bytes without an empty line. Neither chunk exceeds 64 by itself, so the count
      // has to run over all bytes held.
      cutter.push(bytes('x'.repeat(10)));
      expect(() => cutter.next()).toThrow(ApiError);
    });
  });

  test('any cut gives the frames the join-and-rescan reader gives for the whole body', () => {
    // Digits (48 to 57) become CR (13), so the digits of the stream come from the generated
    // headers alone, and stray CRs next to terminators become more frequent.
    const noDigits = fc.uint8Array({ maxLength: 24 }).map((b) => b.map((x) => (x >= 48 && x <= 57 ? 13 : x)));
    // Mixes random bytes with whole, partial and doubled line ends, the sequences on which the
    // search for an empty line could go wrong.
    const filler = fc.oneof(noDigits, fc.constantFrom('\r\n', '\r\n\r\n', '\r', '\r\r\n\r\n', '--b\r\n').map(bytes));
    const payload = fc.array(filler, { maxLength: 4 }).map(concat);
    // The first two forms declare a length that the cutter reads. The third has a space before the
    // colon and the fourth another name, so their payload is searched for headers instead.
    const header = fc.constantFrom(
      (n: number) => `Content-Length: ${n}`,
      (n: number) => `content-length:\r\n${n}`,
      (n: number) => `Content-Length : ${n}`,
      () => 'X-Other: 1',
    );
    // The payload is generated first and its size handed to the header function, so a declared
    // length matches the bytes that follow.
    const partBytes = fc.tuple(header, payload, fc.boolean()).map(([h, p, pre]) => concat([bytes(`${pre ? '\r\n--b\r\n' : ''}${h(p.length)}\r\n\r\n`), p]));
    // `partBytes` is listed twice, so about two in three items are parts and the rest is loose
    // filler between them.
    const stream = fc.array(fc.oneof(partBytes, partBytes, filler), { maxLength: 12 }).map(concat);

    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 30 }), (data, cuts) => {
        const original = data.slice();
        // The reference reader gets a copy of its own, so nothing it does to its input can reach
        // the bytes the cutter reads.
        const expected = new NaiveMjpegReader().push(data.slice());
        const frames = cutterFrames(cutAt(data, cuts));
        expect(frames).toEqual(expected);
        // The cutter worked on views of `data`; equality with the earlier copy shows that it wrote
        // nothing into them.
        expect(data).toEqual(original);
      }),
      { numRuns: 500 },
    );
  });

  test('reads a recording of a third-party multipart JPEG server frame for frame', () => {
    const body = readFileSync(join(__dirname, '../../test/fixtures/ffmpeg-mpjpeg.bin'));
    // A Node `Buffer` may be a window into a larger `ArrayBuffer`, so offset and length have to be
    // passed on.
    const data = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const frames = cutterFrames(
      cutAt(
        data,
        Array.from({ length: 80 }, (_, i) => i * 997),
      ),
    );
    expect(frames).toHaveLength(10);
    for (const frame of frames) {
      // FF D8 and FF D9 are the JPEG start and end markers. Finding them at both edges shows that
      // no frame was cut a byte early or late.
      expect([...frame.subarray(0, 2), ...frame.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
    const image = jpeg.decode(frames[3], { useTArray: true });
    expect([image.width, image.height]).toEqual([320, 240]);
  });
});

/** A body whose chunks the test pushes; records what the reader asks of its subscription. */
class ScriptedBody implements PushStream<Uint8Array> {
  /**
   * Set by `listen`; until then the tests have nothing to fire events at.
   */
  handlers: StreamHandlers<Uint8Array> | null = null;
  readonly calls: string[] = [];

  listen(handlers: StreamHandlers<Uint8Array>): StreamSubscription {
    this.handlers = handlers;
    const calls = this.calls;
    let paused = false;
    return {
      // Pausing is recorded but does not stop `send`, so a test can deliver a chunk that was
      // already on its way when the pause came.
      pause: () => void (calls.push('pause'), (paused = true)),
      resume: () => void (calls.push('resume'), (paused = false)),
      cancel: () => void calls.push('cancel'),
      get isPaused() {
        return paused;
      },
    };
  }

  send(data: string): void {
    // Cutting and the consumer's handler run inside this call, so the log can be checked as soon
    // as `send` returns, unless the subscription is paused.
    this.handlers!.onData(bytes(data));
  }
}

function listenTo(body: ScriptedBody, onFrame?: (frame: string, sub: StreamSubscription) => void) {
  const log: string[] = [];
  const sub: StreamSubscription = mjpegFrames(body, () => log.push('exit')).listen({
    onData: (frame) => {
      log.push(text(frame));
      onFrame?.(text(frame), sub);
    },
    onError: (error) => log.push(`error ${technicalText(error)}`),
    onDone: () => log.push('done'),
  });
  return { log, sub };
}

/**
 * `setImmediate` fires after the microtask queue has run empty, so a delivery queued by `resume()`
 * has finished by then.
 */
const microtasks = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('mjpegFrames', () => {
  test('delivers frames in order and ends when the body ends, dropping a partial frame', () => {
    const body = new ScriptedBody();
    const { log } = listenTo(body);
    const stream = part('one') + part('two') + part('three');
    // The first chunk ends inside the image `two`, and dropping the last 4 characters below leaves
    // 3 of the 5 bytes of `three`.
    const split = stream.indexOf('wo');
    body.send(stream.slice(0, split));
    body.send(stream.slice(split, -4));
    body.handlers!.onDone!();
    expect(log).toEqual(['one', 'two', 'exit', 'done']);
    // The body subscription is cancelled even though the body ended by itself, because every
    // ending takes the same exit path.
    expect(body.calls).toEqual(['cancel']);
  });

  test('pausing mid-chunk holds the rest of the chunk and the body until resume', async () => {
    const body = new ScriptedBody();
    const { log, sub } = listenTo(body, (frame, s) => frame === 'one' && s.pause());
    body.send(part('one') + part('two') + part('three'));
    expect(log).toEqual(['one']);
    expect(body.calls).toEqual(['pause']);
    // This chunk arrives after the pause. The cutter stores it and the drain loop does not run, so
    // `four` must appear after `two` and `three`, not before.
    body.send(part('four'));
    expect(log).toEqual(['one']);

    sub.resume();
    // The flag changes at once while delivery waits for a microtask, so `resume()` never calls the
    // frame handler from within itself.
    expect(sub.isPaused).toBe(false);
    await microtasks();
    expect(log).toEqual(['one', 'two', 'three', 'four']);
    expect(body.calls).toEqual(['pause', 'resume']);
  });

  test('an end that arrives while paused comes after the frames held', async () => {
    const body = new ScriptedBody();
    // The handler pauses again on each frame, so one resume releases one frame, and the stored end
    // needs a resume of its own after the last.
    const { log, sub } = listenTo(body, (_f, s) => s.pause());
    body.send(part('one') + part('two'));
    body.handlers!.onDone!();
    expect(log).toEqual(['one']);
    sub.resume();
    await microtasks();
    expect(log).toEqual(['one', 'two']);
    sub.resume();
    await microtasks();
    expect(log).toEqual(['one', 'two', 'exit', 'done']);
  });

  test('cancel from a frame handler stops at once: no more frames, one exit, body cancelled', async () => {
    const body = new ScriptedBody();
    const { log, sub } = listenTo(body, (_f, s) => s.cancel());
    body.send(part('one') + part('two'));
    // Cancelling again and resuming after the end must do nothing; a second `exit` in the log or
    // another body call would show otherwise.
    sub.cancel();
    sub.resume();
    body.send(part('three'));
    await microtasks();
    expect(log).toEqual(['one', 'exit']);
    expect(body.calls).toEqual(['cancel']);
  });

  // The two failures take different routes: the body's error is stored and passed on after
  // draining, while the bad length is thrown by `next()` inside the drain loop. Both must give the
  // same sequence.
  test.each([
    ['body failure', (body: ScriptedBody) => body.handlers!.onError!(new Error('reset')), 'error Error: reset'],
    [
      'length past a signed 64-bit integer',
      (body: ScriptedBody) => body.send('Content-Length: 99999999999999999999\r\n\r\n'),
      'error FormatFailure: Content-Length 99999999999999999999 does not fit a signed 64-bit integer',
    ],
  ])('%s: frames before it, then body cancelled, exit, one error', (_name, fail, error) => {
    const body = new ScriptedBody();
    const { log } = listenTo(body);
    body.send(part('one'));
    fail(body);
    // Events arriving after the exit are ignored, so the consumer hears of one ending only.
    body.handlers!.onError!(new Error('late'));
    body.handlers!.onDone!();
    expect(log).toEqual(['one', 'exit', error]);
    expect(body.calls).toEqual(['cancel']);
  });

  test('allows one listener', () => {
    const frames = mjpegFrames(new ScriptedBody());
    frames.listen({ onData: () => undefined });
    expect(() => frames.listen({ onData: () => undefined })).toThrow('one listener');
  });
});
