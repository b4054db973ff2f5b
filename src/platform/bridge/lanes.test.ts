/*
 * Checks lane naming, the sending order of `Outbox` and the rebuilding of cut messages in
 * `Reassembly`. The outbox tests write to a fake socket whose unsent count the test sets by hand,
 * so a full or draining link is played without a network or waiting for the pump's timer. What the
 * socket was given is then decoded, and put together where it was cut, to compare order and
 * content with what was sent. The reassembly tests use small byte bounds, so each limit is reached
 * with a few short pieces.
 */
import { laneOf, lowWaterBytes, Outbox, partBytes, Reassembly } from './lanes';
import type { PartMessage } from './protocol';
import { decodeMessage, encodeMessage, encodeMessageParts, joinParts, WireFormatError, type WireMessage } from './wire';

/** A socket that keeps what it is given unsent until the test flushes it. */
class HeldSocket {
  sent: WireMessage[] = [];
  bufferedAmount = 0;
  send(data: WireMessage): void {
    this.sent.push(data);
    // Grows with each send and never falls by itself, so one piece is enough to close a nearly
    // full socket again. Text counts by characters, as the outbox counts it.
    this.bufferedAmount += typeof data === 'string' ? data.length : data.byteLength;
  }
}

/** What the far end makes of the messages sent so far: each whole one's `op` and `args.n`. */
function received(sent: WireMessage[]): string[] {
  const pieces = new Reassembly(64 * 1024 * 1024);
  const out: string[] = [];
  for (const data of sent) {
    let message = decodeMessage(data) as { t: string; op?: string; args?: { n?: unknown } };
    if (message.t === 'part') {
      const whole = pieces.add(message as PartMessage);
      // A message is listed where its last piece arrives, so the result shows the order of
      // completion, not of first pieces.
      if (whole === null) continue;
      message = whole as typeof message;
    }
    out.push(`${message.op} ${String(message.args?.n)}`);
  }
  return out;
}

/** Lets the socket take one waiting piece at a time until none waits. */
function drain(socket: HeldSocket, outbox: Outbox): void {
  while (outbox.queuedBytes > 0) {
    // One byte under the limit lets `pump` hand over a single piece: its bytes lift the count to
    // the limit or past it, and the loop stops.
    socket.bufferedAmount = lowWaterBytes - 1;
    outbox.pump();
  }
}

/**
 * `n` tells the messages apart in the results, while `op` and `id` choose the lane.
 */
const cast = (op: string, id: number, n: number, payload?: Uint8Array | string) => ({ t: 'cast', op, args: { id, n, payload } });
const send = (outbox: Outbox, message: ReturnType<typeof cast>) => outbox.send(encodeMessage(message), laneOf(message));

test.each([
  ['a cast of a socket', { t: 'cast', op: 'ws.send', args: { id: 4 } }, 'ws:4'],
  ['an event of a body', { t: 'event', op: 'body.data', args: { id: 7 } }, 'body:7'],
  ['a call', { t: 'call', id: 9, op: 'http.send', args: {} }, 'call:9'],
  ['its result', { t: 'result', id: 9 }, 'call:9'],
  ['an ask and its answer', { t: 'answer', id: 2 }, 'ask:2'],
])('the lane of %s', (_name, message, lane) => {
  expect(laneOf(message)).toBe(lane);
});

describe('Outbox', () => {
  test('small messages go out at once, whole and in order', () => {
    const socket = new HeldSocket();
    const outbox = new Outbox(socket);
    // 640 KiB unsent is well past the 256 KiB limit, yet a small message on a lane with nothing
    // waiting does not look at the limit.
    socket.bufferedAmount = 10 * partBytes;
    for (let n = 1; n <= 3; n++) send(outbox, cast('prefs.get', n, n));
    expect(received(socket.sent)).toEqual(['prefs.get 1', 'prefs.get 2', 'prefs.get 3']);
  });

  test.each([
    ['bytes', new Uint8Array(5 * partBytes + 7).map((_, i) => i)],
    ['text', 'ư'.repeat(2 * partBytes)],
  ])('a big message of %s goes in 64 KiB pieces, while the socket has room, and arrives whole', (_name, payload) => {
    const socket = new HeldSocket();
    const outbox = new Outbox(socket);
    // Exactly at the limit counts as no room, since `pump` needs less than it.
    socket.bufferedAmount = lowWaterBytes;
    send(outbox, cast('ws.send', 1, 1, payload));
    expect(socket.sent).toHaveLength(0);
    expect(outbox.queuedBytes).toBeGreaterThan(0);
    drain(socket, outbox);
    // The 100 bytes leave space for what the wire format adds around each chunk. Pieces of a text
    // are binary too.
    expect(socket.sent.every((piece) => typeof piece !== 'string' && piece.byteLength <= partBytes + 100)).toBe(true);
    const pieces = new Reassembly(64 * 1024 * 1024);
    const whole = socket.sent.map((piece) => pieces.add(decodeMessage(piece) as PartMessage)).at(-1) as ReturnType<typeof cast>;
    expect(typeof payload === 'string' ? whole.args.payload === payload : Buffer.from(whole.args.payload as Uint8Array).equals(payload)).toBe(true);
    // Clears the pump timer that the held send armed, which would otherwise outlive the test.
    outbox.close();
  });

  test('while a big message waits, other lanes go ahead of it, its own lane behind it, and waiting lanes take turns', () => {
    const socket = new HeldSocket();
    const outbox = new Outbox(socket);
    const big = new Uint8Array(3 * partBytes);
    socket.bufferedAmount = lowWaterBytes;
    send(outbox, cast('ws.send', 1, 1, big));
    send(outbox, cast('ws.send', 2, 2, big));
    // Small, but lane `ws:1` still has pieces waiting, so it queues whole behind them.
    send(outbox, cast('ws.close', 1, 3));
    send(outbox, cast('prefs.get', 3, 4));
    drain(socket, outbox);
    expect(received(socket.sent)).toEqual(['prefs.get 4', 'ws.send 1', 'ws.send 2', 'ws.close 3']);
    // The pieces of messages 1 and 2 alternate; the small messages have no piece number.
    const pieces = socket.sent.map((piece) => (decodeMessage(piece) as { id?: number }).id);
    // Each big message makes four pieces: its payload fills three and the envelope spills into a
    // fourth.
    expect(pieces).toEqual([undefined, 1, 2, 1, 2, 1, 2, 1, 2, undefined]);
    outbox.close();
  });
});

describe('Reassembly', () => {
  const part = (id: number, bytes: number, last: boolean): PartMessage => ({ t: 'part', id, last, text: false, chunk: new Uint8Array(bytes) });
  // With a bound of 1000: 600 + 600 is 1200; each 700-byte start takes a room of 1000, so the
  // third would make 3000 against 2000; 257 open messages pass the limit of 256 while holding
  // little.
  test.each([
    ['a message that grows past the bound', (r: Reassembly) => [part(1, 600, false), part(1, 600, true)].forEach((p) => r.add(p))],
    ['unfinished messages that together grow past twice the bound', (r: Reassembly) => [1, 2, 3].forEach((id) => r.add(part(id, 700, false)))],
    ['too many messages in pieces at once', (r: Reassembly) => Array.from({ length: 257 }, (_, i) => r.add(part(i, 1, false)))],
    ['a whole that is not a message', (r: Reassembly) => r.add(part(1, 8, true))],
    ['a piece without bytes', (r: Reassembly) => r.add({ t: 'part', id: 1, last: true, text: false } as unknown as PartMessage)],
  ])('%s fails as a format error', (_name, feed) => {
    expect(() => feed(new Reassembly(1000))).toThrow(WireFormatError);
  });

  test('a piece is kept as its own bytes, not as a view into the socket message it came in', () => {
    const pieces = new Reassembly(1000);
    const text = new TextEncoder().encode(encodeMessage({ t: 'cast', op: 'log.write', args: { line: 'abc' } }) as string);
    const arrived = new Uint8Array(16 * 1024 * 1024);
    arrived.set(text.subarray(0, 10), 1000);
    pieces.add({ t: 'part', id: 1, last: false, text: true, chunk: arrived.subarray(1000, 1010) });
    // The socket's message is its receiver's to reuse once handled: what was kept must not change with it.
    arrived.fill(0);
    // Succeeds only if the first ten bytes were copied, as their source is now zeros.
    expect(pieces.add({ t: 'part', id: 1, last: true, text: true, chunk: text.subarray(10) })).toMatchObject({ args: { line: 'abc' } });
  });

  // Sizes of 10 (less than the first piece holds) and 1 << 30 (over the bound of 4000) are
  // ignored. The room then starts at 2000, twice the first 1000 bytes, and grows for the last
  // piece.
  test.each([
    ['no size', undefined],
    ['its size', (bytes: number) => bytes],
    ['a size too small', () => 10],
    ['a size past the bound', () => 1 << 30],
  ])('a message whose first piece gives %s is put together whole', (_name, size) => {
    const whole = encodeMessage({ t: 'cast', op: 'ws.send', args: { id: 1, data: new Uint8Array(2500 - 59).fill(7) } }) as Uint8Array;
    const pieces = new Reassembly(4000);
    const cut = [0, 1000, 2000].map((at) => ({ t: 'part', id: 1, last: at === 2000, text: false, chunk: whole.subarray(at, at + 1000) }) as PartMessage);
    // Set on the first piece alone, since a size is read only while the message has no room yet.
    if (size !== undefined) cut[0].size = size(whole.byteLength);
    expect([pieces.add(cut[0]), pieces.add(cut[1])]).toEqual([null, null]);
    expect(pieces.add(cut[2])).toEqual(decodeMessage(whole));
  });

  test('finished and dropped messages give their room back', () => {
    const pieces = new Reassembly(1000);
    const whole = new TextEncoder().encode(encodeMessage({ t: 'cast', op: 'log.write', args: { line: 'x'.repeat(900) } }) as string);
    // One round would pass even if room leaked. If either the dropped or the finished message kept
    // its room, the second round would go past the shared 2000 bytes and fail.
    for (let id = 1; id <= 5; id++) {
      pieces.add(part(id, 700, false));
      expect(() => pieces.add(part(id, 400, true))).toThrow(WireFormatError);
      expect(pieces.add({ t: 'part', id: 100 + id, last: true, text: true, chunk: whole })).toMatchObject({ op: 'log.write' });
    }
  });
});

describe('Outbox with a socket that sends parts', () => {
  test.each([
    ['sends a message as its parts, not joined', true],
    ['joins the parts for a socket that cannot send them', false],
  ])('%s', (_name, parts) => {
    const socket = new HeldSocket();
    const sentParts: Uint8Array[][] = [];
    const outbox = new Outbox(parts ? Object.assign(socket, { sendParts: (p: readonly Uint8Array[]) => void sentParts.push([...p]) }) : socket);
    const chunk = new Uint8Array(1000).fill(9);
    const message = { t: 'event', op: 'body.data', args: { id: 3, chunk } };
    outbox.send(encodeMessageParts(message), laneOf(message));
    if (parts) {
      // Compares by identity: the very same chunk reaches the socket, so its bytes were not copied
      // on the way.
      expect(sentParts[0]).toContain(chunk);
      expect(joinParts(sentParts[0])).toEqual(encodeMessage(message));
    } else {
      expect(socket.sent).toEqual([encodeMessage(message)]);
    }
  });
});
