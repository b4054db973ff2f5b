/*
 * Listens to the stream of `Api.instance.mjpeg()` against local servers and checks the request
 * sent, the frames cut from the body and the way each stream ends. `record` collects what one
 * subscription delivers, and tests wait for its `ended` promise or poll with `until` for what the
 * server sees. Dropped connections are observed on the server side, which learns of them a little
 * later than the client. Time limits run on the manual clock from `restartProcess`, so they pass
 * only when a test advances it.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HttpClient } from '../platform/http';
import { HttpOverrides } from '../platform/http-overrides';
import type { ManualClock } from '../platform/node';
import type { StreamSubscription } from '../platform/stream';
import { runtime } from '../platform/runtime';
import { Api } from './api';
import { ApiError, UnauthorizedException } from './errors';
import { LanHttpOverrides } from './lan-http-overrides';
import { until } from '../../test/until';
import { reply, startServer, type Handler, type TestServer } from './server.test-support';
import { restartProcess } from './runtime.test-support';

let dataDir: string;
let clock: ManualClock;
const servers: TestServer[] = [];
let fixture: Buffer;

beforeAll(async () => {
  fixture = await fs.readFile(path.join(__dirname, '../../test/fixtures/ffmpeg-mpjpeg.bin'));
});

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-mjpeg-'));
  clock = restartProcess(dataDir).clock;
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function serve(handler: Handler, host?: string): Promise<TestServer> {
  const s = await startServer(handler, { host });
  servers.push(s);
  return s;
}

/**
 * The handlers fill this in place, so a test can read it while the stream is still running.
 * `ended` resolves on an error or on a normal end but not on a cancel, which calls no handler; a
 * test that cancels must not wait for it.
 */
interface Recording {
  frames: Uint8Array[];
  error: unknown;
  done: boolean;
  subscription: StreamSubscription;
  ended: Promise<void>;
}

/** Listens and records everything the stream delivers. */
function record(api: Api): Recording {
  // The Promise executor runs synchronously, so `ended` is assigned before `listen` is called and
  // the handlers can rely on it.
  let ended!: () => void;
  const seen: Recording = { frames: [], error: undefined, done: false, subscription: null as never, ended: new Promise((resolve) => (ended = resolve)) };
  seen.subscription = api.mjpeg().listen({
    onData: (frame) => seen.frames.push(frame),
    onError: (error) => {
      seen.error = error;
      ended();
    },
    onDone: () => {
      seen.done = true;
      ended();
    },
  });
  return seen;
}

/** Serves the recorded ffmpeg body in small chunked writes. */
const liveBody: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace;boundary=ffmpeg' });
  // The slices ignore part boundaries, so a frame can reach the cutter in several chunks and has
  // to be joined there.
  for (let at = 0; at < fixture.length; at += 1000) res.write(fixture.subarray(at, at + 1000));
  res.end();
};

describe('opening the live stream', () => {
  test('nothing is sent before the consumer listens; then one GET with the cookie and no content type', async () => {
    const s = await serve(liveBody);
    Object.assign(Api.instance, { baseUrl: s.baseUrl, cookie: 'qx_session=abc' });
    // The spy must be in place before `mjpeg()` is called, or a client made too early would go
    // unnoticed.
    const clientsMade = jest.spyOn(runtime().http, 'createClient');
    const stream = Api.instance.mjpeg();
    // With no client made, nothing can have been sent.
    expect(clientsMade).not.toHaveBeenCalled();
    expect(s.requests).toHaveLength(0);
    const sub = stream.listen({ onData() {} });
    await until(() => s.requests.length === 1);
    expect(s.requests[0]).toMatchObject({ method: 'GET', path: '/video', headers: { cookie: 'qx_session=abc' } });
    expect(s.requests[0].headers['content-type']).toBeUndefined();
    sub.cancel();
  });

  test('without a cookie no Cookie header is sent', async () => {
    const s = await serve(liveBody);
    Api.instance.baseUrl = s.baseUrl;
    await record(Api.instance).ended;
    expect(s.requests[0].headers.cookie).toBeUndefined();
  });

  test('a 200 body is cut into its frames, then the stream ends and the connection is dropped', async () => {
    const s = await serve(liveBody);
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    await seen.ended;
    expect(seen.frames).toHaveLength(10);
    // A JPEG starts with FF D8 and ends with FF D9, so a cut that is off by even one byte at
    // either end shows here.
    for (const frame of seen.frames) expect([frame[0], frame[1], frame.at(-2), frame.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(seen.done).toBe(true);
    await until(() => s.openConnections === 0);
  });

  // Builds one part, by default with its true length: 'ab' declares 2. The closing CR LF is not
  // counted in that length, so the cutter reads it as the start of the next header block. Passing
  // another `header` replaces Content-Length and makes a part of undeclared size.
  const livePart = (payload: string, header = `Content-Length: ${payload.length}`): string =>
    `--b\r\nContent-Type: image/jpeg\r\n${header}\r\n\r\n${payload}\r\n`;

  // The first image is 40,960 bytes, above the 16,384 allowed for a header block. Its part
  // declares no length, so the cutter searches through the image with the limit raised by 8 MiB,
  // and the next block it finds ends with the header of 'ab'. In the second case 8,388,609 is one
  // byte over the frame limit, so the header alone fails the stream.
  test.each<[string, string, boolean, string[], unknown]>([
    [
      'a 40 KiB image without Content-Length is skipped and the frames after it come',
      livePart('x'.repeat(40 * 1024), 'X-A: 1') + livePart('ab') + livePart('cd'),
      true,
      ['ab', 'cd'],
      undefined,
    ],
    [
      'a frame declaring more than 8 MiB fails the stream after the frames before it',
      `${livePart('ab')}Content-Length: ${8 * 1024 * 1024 + 1}\r\n\r\n`,
      false,
      ['ab'],
      ApiError,
    ],
  ])('%s', async (_case, body, ends, frames, failure) => {
    const s = await serve((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.from(body, 'latin1'));
      // The failing case leaves the answer open, so its error can only come from the declared
      // length and not from a body that ended early.
      if (ends) res.end();
    });
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    await seen.ended;
    expect(seen.frames.map((f) => Buffer.from(f).toString('latin1'))).toEqual(frames);
    if (failure) expect(seen.error).toBeInstanceOf(failure);
    else expect(seen.done).toBe(true);
    await until(() => s.openConnections === 0);
  });

  test('the client is made through the process-wide factory with a 10 s connection time-out', async () => {
    const made: HttpClient[] = [];
    // Extends the app's own factory, so the recorded client is set up as in the app, certificate
    // callback included.
    HttpOverrides.global = new (class extends LanHttpOverrides {
      override createHttpClient(): HttpClient {
        const client = super.createHttpClient();
        made.push(client);
        return client;
      }
    })();
    const s = await serve(liveBody);
    Api.instance.baseUrl = s.baseUrl;
    await record(Api.instance).ended;
    expect(made).toHaveLength(1);
    expect(made[0].connectionTimeoutMs).toBe(10_000);
    expect(made[0].badCertificateCallback).not.toBeNull();
  });

  // The redirect case ends in a 200, so only the list of followed redirects tells it from a live
  // stream. 204 is a success status but still an error here, because anything other than 200 is
  // refused. The texts differ because `ApiError` puts "Exception: " before its message and
  // `UnauthorizedException` does not.
  test.each<[string, Handler, unknown, string]>([
    ['401', (_req, res) => reply(res, 401), UnauthorizedException, 'Phiên đăng nhập đã hết hạn'],
    [
      'a redirect to a login page answered 200',
      (req, res) => (req.path === '/video' ? reply(res, 302, { Location: '/login' }) : reply(res, 200, {}, '<html>login</html>')),
      UnauthorizedException,
      'Phiên đăng nhập đã hết hạn',
    ],
    ['500', (_req, res) => reply(res, 500, { 'Content-Type': 'application/json' }, '{"error":"x"}'), ApiError, 'Exception: Máy chủ trả lỗi 500'],
    ['204', (_req, res) => reply(res, 204), ApiError, 'Exception: Máy chủ trả lỗi 204'],
  ])('answered with %s, the stream fails with its one error', async (_case, handler, kind, text) => {
    const s = await serve(handler);
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    await seen.ended;
    expect(seen.error).toBeInstanceOf(kind);
    expect(String(seen.error)).toBe(text);
    expect(seen.frames).toHaveLength(0);
    await until(() => s.openConnections === 0);
  });

  test('a redirect to another origin does not carry the cookie and still fails as an expired session', async () => {
    const target = await serve(liveBody, '127.0.0.2');
    const s = await serve((_req, res) => reply(res, 302, { Location: `${target.baseUrl}/video` }));
    Object.assign(Api.instance, { baseUrl: s.baseUrl, cookie: 'qx_session=abc' });
    const seen = record(Api.instance);
    await seen.ended;
    expect(seen.error).toBeInstanceOf(UnauthorizedException);
    // Unlike the WebSocket handshake, this redirect is followed. The target even answers 200 with
    // real video, yet no frame may count as a valid session.
    expect(target.requests).toHaveLength(1);
    expect(target.requests[0].headers.cookie).toBeUndefined();
  });

  test('a server that cannot be reached is the stream error', async () => {
    const s = await serve(liveBody);
    await s.close();
    servers.length = 0;
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    await seen.ended;
    expect(seen.error).toMatchObject({ name: 'ConnectionFailure' });
  });

  test('an answer head that does not come within 10 s fails the stream and drops the connection', async () => {
    const s = await serve(() => undefined);
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    // The manual clock stands still during this wait. Once the request has arrived the connection
    // is made, so the failure below comes from the limit on the answer's head.
    await until(() => s.requests.length === 1);
    await clock.advanceAsync(9_999);
    expect(seen.error).toBeUndefined();
    await clock.advanceAsync(1);
    await seen.ended;
    expect(seen.error).toMatchObject({ name: 'TimeoutFailure' });
    await until(() => s.openConnections === 0);
    expect(clock.pendingTimers).toBe(0);
  });

  test.each([
    ['before the answer', false],
    ['in the middle of the body', true],
  ])('cancelling %s drops the connection and calls no handler', async (_case, afterHead) => {
    const s = await serve((_req, res) => {
      if (!afterHead) return;
      res.writeHead(200);
      // Half the recording and no end: the stream cannot finish by itself before the test cancels
      // it.
      res.write(fixture.subarray(0, fixture.length / 2));
    });
    Api.instance.baseUrl = s.baseUrl;
    const seen = record(Api.instance);
    await until(() => s.requests.length === 1);
    // A delivered frame proves that the body is being read, so the cancel has to stop the frame
    // reader as well as the client.
    if (afterHead) await until(() => seen.frames.length > 0);
    const frames = seen.frames.length;
    seen.subscription.cancel();
    await until(() => s.openConnections === 0);
    expect([seen.frames.length, seen.error, seen.done]).toEqual([frames, undefined, false]);
    // Cancelling does not stop the head timer directly; the timer is cancelled when the request
    // settles, which closing the client brings about.
    expect(clock.pendingTimers).toBe(0);
  });

  test('a stream allows one listener', () => {
    const stream = Api.instance.mjpeg();
    Api.instance.baseUrl = 'http://127.0.0.1:9';
    // The empty `onError` absorbs a failed connection, as no server is started for this address.
    const sub = stream.listen({ onData() {}, onError() {} });
    expect(() => stream.listen({ onData() {} })).toThrow();
    sub.cancel();
  });
});
