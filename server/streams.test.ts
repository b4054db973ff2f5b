/*
 * Exercises the live streams of a running server end to end: the multipart picture stream, the
 * event socket and the phone's ingest socket. Most tests share one server and one login cookie;
 * those that need other start options start a server of their own and close it in `finally`.
 * Frames built here go in through an ingest socket and are checked at the far end, either by the
 * width of the JPEG a viewer decodes or by the counters the control reports. The server works
 * asynchronously, so tests poll with `until` before they compare. Between tests the sockets are
 * cut and the control is reset.
 */
import type http from 'node:http';
import jpeg from 'jpeg-js';
import type WebSocket from 'ws';
import { encodeRgba } from './jpeg';
import { until } from '../test/until';
import { login, openSocket, request, testServer, videoParts } from './test-helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
let cookie: string;
/**
 * Filled by `open` and emptied after each test, so a failed test leaves no ingest or event socket
 * to disturb the next one's counts.
 */
const sockets: WebSocket[] = [];
beforeAll(async () => {
  // At 50 frames a second the card comes every 20 ms, which keeps the waits for several parts
  // short.
  server = await testServer({ cardFps: 50 });
  cookie = await login(server.httpUrl);
});
// Tests wait for exact totals such as `jpegFrames === 1`, so each must start from zero. The cookie
// is fetched once and has to outlive these resets.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.control.reset();
});
afterAll(() => server.close());

/**
 * Replaces only the leading "http", so an "https" address would turn into "wss" by the same rule.
 */
const wsUrl = (p: string) => `${server.httpUrl.replace(/^http/, 'ws')}${p}`;
const open = async (p: string) => {
  const ws = await openSocket(wsUrl(p), cookie);
  sockets.push(ws);
  return ws;
};

function tinyJpeg(width: number, height: number): Buffer {
  return encodeRgba(Buffer.alloc(width * height * 4, 200), width, height, 80);
}

/**
 * Builds an ingest message holding a JPEG: four fixed bytes, the orientation as a little-endian
 * 16-bit number, then the image. Orientation 90 is stored as 5a 00, so the image starts at byte 6.
 */
function jpegFrame(orientation: number, image: Buffer): Buffer {
  const head = Buffer.from([0x51, 0x58, 0x4a, 0x31, 0, 0]);
  head.writeUInt16LE(orientation, 4);
  return Buffer.concat([head, image]);
}

/** The JPEG with every segment of one marker taken out. */
function withoutSegments(image: Buffer, marker: number): Buffer {
  // The first two bytes are the start-of-image marker, which has no length field and so can't be
  // walked like the segments after it.
  const kept: Buffer[] = [image.subarray(0, 2)];
  let pos = 2;
  // Stops at the start-of-scan marker: compressed data follows it, where lengths can no longer be
  // followed. Everything from there on is copied unchanged.
  while (image[pos + 1] !== 0xda) {
    // A segment's length counts its own two bytes but not the two marker bytes. A segment at 2
    // with length 67 thus ends at 2 + 2 + 67 = 71.
    const end = pos + 2 + image.readUInt16BE(pos + 2);
    if (image[pos + 1] !== marker) kept.push(image.subarray(pos, end));
    pos = end;
  }
  return Buffer.concat([...kept, image.subarray(pos)]);
}

/**
 * Builds a raw ingest message: a 12-byte head with width, height, stride and orientation as
 * little-endian 16-bit numbers at 4, 6, 8 and 10, then the plane. The default plane has one and a
 * half bytes per stride pixel, so 640×480 gives 460800. Passing `planeLength` makes a plane that
 * disagrees with its head.
 */
function rawFrame(width: number, height: number, stride: number, orientation: number, planeLength = (stride * height * 3) / 2): Buffer {
  const head = Buffer.alloc(12);
  head.write('QXR1', 'latin1');
  [width, height, stride, orientation].forEach((v, i) => head.writeUInt16LE(v, 4 + 2 * i));
  return Buffer.concat([head, Buffer.alloc(planeLength, 128)]);
}

describe('/video', () => {
  test('a multipart stream of test-card JPEGs that decode, each part sized by Content-Length', async () => {
    const parts: { headers: string; jpeg: Buffer }[] = [];
    const res = await videoParts(`${server.httpUrl}/video`, cookie, (headers, image) => parts.push({ headers, jpeg: Buffer.from(image) }));
    await until(() => parts.length >= 3);
    res.destroy();
    expect(res.headers['content-type']).toBe('multipart/x-mixed-replace; boundary=qxframe');
    // The second part is checked because its header block begins with the line break that closes
    // the first part's image; the very first block has none.
    expect(parts[1].headers).toMatch(/^\r\n--qxframe\r\nContent-Type: image\/jpeg\r\nContent-Length: \d+$/);
    expect(jpeg.decode(parts[2].jpeg)).toMatchObject({ width: 480, height: 270 });
  });

  test('the phone frame is shown while the phone is the source and sends', async () => {
    await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
    const sizes = new Set<number>();
    const res = await videoParts(`${server.httpUrl}/video`, cookie, (_h, image) => sizes.add(jpeg.decode(image).width));
    const ingest = await open('/ws/ingest');
    ingest.send(jpegFrame(90, tinyJpeg(64, 48)));
    await until(() => sizes.has(64));
    // Width 32 at orientation 90 also shows that the picture is not turned on the way: a turned
    // one would be 24 wide.
    ingest.send(rawFrame(32, 24, 32, 90));
    await until(() => sizes.has(32));
    res.destroy();
  });

  test('with a live picture per session, each session sees only what its own ingest socket sends', async () => {
    const own = await testServer({ cardFps: 50, videoPerSession: true });
    try {
      const cookies = [own.control.createSession(), own.control.createSession()];
      // One request from the first session is enough: the source choice holds for both, only the
      // pictures are kept apart.
      await request(`${own.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie: cookies[0] });
      const seen = cookies.map(() => new Set<number>());
      const streams = await Promise.all(cookies.map((c, i) => videoParts(`${own.httpUrl}/video`, c, (_h, image) => seen[i].add(jpeg.decode(image).width))));
      const ingests = await Promise.all(cookies.map((c) => openSocket(`${own.httpUrl.replace(/^http/, 'ws')}/ws/ingest`, c)));
      // The widths differ by session, 64 for the first and 80 for the second, so a decoded width
      // tells whose frame it was.
      ingests.forEach((ws, i) => ws.send(jpegFrame(90, tinyJpeg(64 + 16 * i, 48))));
      await until(() => seen[0].has(64) && seen[1].has(80));
      expect([seen[0].has(80), seen[1].has(64)]).toEqual([false, false]);
      for (const ws of ingests) ws.terminate();
      for (const res of streams) res.destroy();
    } finally {
      await own.close();
    }
  });

  describe('raw frames are converted off the request loop, the newest first', () => {
    // Leaves out 480, the width of the test card, so that card frames shown before the phone's
    // first picture don't enter the recorded order.
    const phoneWidths = [1920, 64, 48, 32];
    async function watch() {
      await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
      const widths: number[] = [];
      const res = await videoParts(`${server.httpUrl}/video`, cookie, (_h, image) => {
        const { width } = jpeg.decode(image);
        if (phoneWidths.includes(width)) widths.push(width);
      });
      return { widths, res, ingest: await open('/ws/ingest') };
    }
    const converted = () => server.control.counters().video.rawConverted;

    test('while a large frame is converted, only the newest raw frame waits', async () => {
      const { widths, res, ingest } = await watch();
      // Heights keep the 4:3 shape: 1440, 48 and 24. The first frame is large enough to be still
      // converting when the others arrive, so 64 waits and is then replaced by 32. That makes two
      // conversions, not three.
      for (const width of [1920, 64, 32]) ingest.send(rawFrame(width, 24 * (width / 32), width, 90));
      await until(() => widths.includes(32));
      expect([widths, converted()]).toEqual([[1920, 32], 2]);
      res.destroy();
    });

    test('a JPEG frame that came after a raw one is not replaced by its late conversion', async () => {
      const { widths, res, ingest } = await watch();
      ingest.send(rawFrame(1920, 1440, 1920, 90));
      ingest.send(jpegFrame(90, tinyJpeg(64, 48)));
      // The raw frame has number 1 and the JPEG number 2. `VideoHub` counts the conversion before
      // it compares numbers, so this count shows the late picture has already been turned away.
      await until(() => converted() === 1);
      // Acts as an end mark: once 48 arrives, a wrongly shown 1920 picture would have come before
      // it in the list.
      ingest.send(jpegFrame(90, tinyJpeg(48, 32)));
      await until(() => widths.includes(48));
      expect(widths).toEqual([64, 48]);
      res.destroy();
    });

    test('a conversion that ends after a control reset does not hold back the frames sent since', async () => {
      const { widths, res, ingest } = await watch();
      // Five JPEGs raise the frame number first, so the raw frame gets 6. If numbering restarted
      // at the reset, the late picture 6 would outrank the next frames, 1 and 2, and the 32-wide
      // one would never show.
      for (let i = 0; i < 5; i++) ingest.send(jpegFrame(90, tinyJpeg(64, 48)));
      ingest.send(rawFrame(1920, 1440, 1920, 90));
      // The raw frame must have arrived before the reset; afterwards the phone is not the source
      // and the frame would be ignored.
      await until(() => server.control.counters().ingest.rawFrames === 1);
      await server.control.reset();
      await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
      ingest.send(jpegFrame(90, tinyJpeg(48, 32)));
      await until(() => widths.includes(48));
      // Accepts both timings: a conversion that ended before the reset has shown 1920 but had its
      // count cleared, while one that ends later is counted but not shown.
      await until(() => widths.includes(1920) || converted() === 1);
      ingest.send(jpegFrame(90, tinyJpeg(32, 24)));
      await until(() => widths.includes(32));
      res.destroy();
    });
  });

  test('malformed parts from the control reach every viewer', async () => {
    const chunks: Buffer[] = [];
    const res = await videoParts(`${server.httpUrl}/video`, cookie, () => undefined);
    // Listens to the bytes directly, since `videoParts` skips a header block without
    // Content-Length and would never report this part.
    res.on('data', (c: Buffer) => chunks.push(c));
    // A viewer closed by an earlier test may still be counted for a moment, and the calls below
    // must reach exactly one.
    await until(() => server.control.counters().video.viewers === 1);
    expect(server.control.sendBadVideoPart('no-length')).toBe(1);
    // A good part has Content-Length between these two line breaks, so this sequence occurs only
    // in the malformed one.
    await until(() => Buffer.concat(chunks).includes('Content-Type: image/jpeg\r\n\r\n'));
    expect(server.control.sendBadVideoPart('truncated')).toBe(1);
    await new Promise((r) => res.on('end', r));
  });

  test('a viewer that does not read is handed only the newest frame', async () => {
    const res = await videoParts(`${server.httpUrl}/video`, cookie, () => undefined);
    res.pause();
    await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
    const ingest = await open('/ws/ingest');
    // The scattered pixel values compress poorly, so 80 such frames overfill the buffers of a
    // viewer that has stopped reading.
    const big = jpegFrame(0, encodeRgba(Buffer.from(Array.from({ length: 320 * 240 * 4 }, (_, i) => (i * 7919) % 251)), 320, 240, 95));
    for (let i = 0; i < 80; i++) ingest.send(big);
    await until(() => server.control.counters().ingest.jpegFrames === 80);
    const { video } = server.control.counters();
    expect(video.framesSkipped).toBeGreaterThan(0);
    expect(video.framesSent).toBeLessThan(80);
    res.destroy();
  });

  test('a viewer that stays connected but stops reading is dropped once its backlog has stood still for the set time; one that reads stays', async () => {
    // A card every 5 ms soon fills the paused viewer's socket, and the 300 ms limit replaces the
    // default of 30 seconds.
    const stalling = await testServer({ cardFps: 200, viewerStallMs: 300 });
    const viewers: http.IncomingMessage[] = [];
    try {
      const session = await login(stalling.httpUrl);
      let readerParts = 0;
      viewers.push(await videoParts(`${stalling.httpUrl}/video`, session, () => readerParts++));
      const stopped = await videoParts(`${stalling.httpUrl}/video`, session, () => undefined);
      viewers.push(stopped);
      stopped.pause();
      await until(() => stalling.control.counters().video.viewersStalled === 1, { what: 'the stalled viewer dropped' });
      const partsThen = readerParts;
      // Compares with the count at the moment of the drop, so parts received earlier can't pass
      // for continued service.
      await until(() => readerParts > partsThen + 10, { what: 'the reading viewer still served' });
      expect(stalling.control.counters().video.viewers).toBe(1);
    } finally {
      for (const res of viewers) res.destroy();
      await stalling.close();
    }
  });
});

describe('/ws events', () => {
  test('refused with 401 before the upgrade without a session', async () => {
    for (const p of ['/ws', '/ws/ingest']) await expect(openSocket(wsUrl(p))).rejects.toMatchObject({ status: 401 });
  });

  test.each([
    ['ws', '/ws'],
    ['ws', '/ws/ingest'],
    ['wss', '/ws'],
    ['wss', '/ws/ingest'],
  ])('over %s, %s opens only with a live session cookie', async (scheme, p) => {
    const url = `${(scheme === 'wss' ? server.httpsUrl : server.httpUrl).replace(/^http/, 'ws')}${p}`;
    // The certificate is passed even where refusal is expected: over wss the TLS handshake must
    // succeed first, or the error would carry no 401 status.
    await expect(openSocket(url, undefined, server.certPem)).rejects.toMatchObject({ status: 401 });
    await expect(openSocket(url, 'qx_session=made-up', server.certPem)).rejects.toMatchObject({ status: 401 });
    const ws = await openSocket(url, cookie, server.certPem);
    sockets.push(ws);
    expect(ws.readyState).toBe(ws.OPEN);
  });

  test('one JSON event per text message while a group is on, at the set pace', async () => {
    const fast = await testServer({ eventIntervalMs: 10 });
    try {
      const c = await login(fast.httpUrl);
      const ws = await openSocket(`${fast.httpUrl.replace(/^http/, 'ws')}/ws`, c);
      const events: Record<string, unknown>[] = [];
      ws.on('message', (data, binary) => !binary && events.push(JSON.parse(String(data))));
      // Switched on only after the socket listens, so no event can be missed before `events[0]`.
      await request(`${fast.httpUrl}/api/detect`, { method: 'PUT', body: { groups: { traffic: true } }, cookie: c });
      await until(() => events.length >= 2);
      expect(events[0]).toEqual({
        rule: 'traffic.plate',
        label: expect.any(String),
        severity: expect.stringMatching(/^(alert|warn|info)$/),
        ts: expect.any(Number),
        snapshot: expect.stringMatching(/\.jpg$/),
        meta: expect.objectContaining({ plate: expect.any(String) }),
      });
      // `ts` is in seconds, hence the division; a value in milliseconds would be far outside the
      // five-second margin.
      expect(Math.abs((events[0].ts as number) - Date.now() / 1000)).toBeLessThan(5);
      ws.terminate();
    } finally {
      await fast.close();
    }
  });

  test('malformed messages and a close come from the control', async () => {
    const ws = await open('/ws');
    const got: { binary: boolean; text: string }[] = [];
    ws.on('message', (data, binary) => got.push({ binary, text: String(data) }));
    await until(() => server.control.counters().sockets.events === 1);
    expect(server.control.sendBadWsMessage('binary')).toBe(1);
    server.control.sendBadWsMessage('non-json');
    server.control.sendBadWsMessage('non-object');
    await until(() => got.length === 3);
    expect(got.map((m) => m.binary)).toEqual([true, false, false]);
    // The "non-object" message is valid JSON, an array, so a client that only catches parse errors
    // would let it through.
    expect(Array.isArray(JSON.parse(got[2].text))).toBe(true);
    // The listener is set before the close is asked for, as the event fires only once. Code 1001
    // means the endpoint is going away.
    const closed = new Promise((r) => ws.on('close', r));
    expect(server.control.closeSockets('events')).toBe(1);
    expect(await closed).toBe(1001);
  });
});

describe('/ws/ingest', () => {
  test('counts good frames of both kinds with orientation, size and time', async () => {
    const ws = await open('/ws/ingest');
    const before = Date.now();
    ws.send(jpegFrame(90, tinyJpeg(48, 32)));
    // Waits before sending the second frame, which overwrites the last orientation and size.
    await until(() => server.control.counters().ingest.jpegFrames === 1);
    expect(server.control.counters().ingest).toMatchObject({ lastOrientation: 90, lastSize: { width: 48, height: 32 } });
    ws.send(rawFrame(640, 480, 640, 270));
    await until(() => server.control.counters().ingest.rawFrames === 1);
    const { ingest } = server.control.counters();
    expect(ingest).toMatchObject({
      lastOrientation: 270,
      lastSize: { width: 640, height: 480 },
      rejected: 0,
      bytes: 6 + tinyJpeg(48, 32).length + 12 + 460800,
    });
    expect(ingest.lastFrameAt).toBeGreaterThanOrEqual(before);
  });

  const good = tinyJpeg(16, 16);
  // Each row breaks one rule and keeps the rest right where it can. A 640×480 frame needs 460800
  // plane bytes: the short row has 307200 and the long one 460801. The stride row's plane fits its
  // stride of 600, leaving the stride itself as the only fault.
  test.each([
    ['too short for a magic', Buffer.from([0x51, 0x58])],
    ['an unknown magic', Buffer.concat([Buffer.from('QXZ1'), good])],
    ['a JPEG header cut short', Buffer.from([0x51, 0x58, 0x4a, 0x31, 0x5a])],
    ['a JPEG that is not one', jpegFrame(0, Buffer.from('not a jpeg at all'))],
    ['a cut-off JPEG', jpegFrame(0, good.subarray(0, good.length - 20))],
    ['a JPEG without quantisation tables', jpegFrame(0, withoutSegments(good, 0xdb))],
    ['a raw header cut short', rawFrame(4, 4, 4, 0).subarray(0, 10)],
    ['a raw plane too short', rawFrame(640, 480, 640, 90, 640 * 480)],
    ['a raw plane too long', rawFrame(640, 480, 640, 90, 640 * 720 + 1)],
    ['a stride below the width', rawFrame(640, 480, 600, 90, 600 * 720)],
    ['a raw frame of width 0', rawFrame(0, 480, 640, 90, 640 * 720)],
  ])('drops and counts %s, and the socket stays open', async (_name, message) => {
    const ws = await open('/ws/ingest');
    ws.send(message);
    // Text messages count as rejected too, which is why two are expected below.
    ws.send('text is not a frame');
    await until(() => server.control.counters().ingest.rejected === 2);
    // A good frame counted on the same socket proves that the rejections did not close it.
    ws.send(jpegFrame(0, good));
    await until(() => server.control.counters().ingest.jpegFrames === 1);
  });

  test('a message over the size bound closes the socket with 1009', async () => {
    const ws = await open('/ws/ingest');
    const closed = new Promise((r) => ws.on('close', r));
    // One byte over 16 MiB, the smallest message beyond that size; 1009 is the WebSocket code for
    // a message too big.
    ws.send(Buffer.alloc(16 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
    expect(server.control.counters().ingest.oversize).toBe(1);
  });
});
