/*
 * Runs `SnapshotCache` against a real HTTP server on the loopback interface, with time on a
 * `ManualClock`. `handle` chooses its answer by request path and records hits and cookies, so a
 * test can tell a held picture from one downloaded again. Server, counters and runtime are made
 * afresh for each test, and the cache reads its clock from that runtime. Time limits and the
 * failure memory therefore pass only when a test advances the clock, while the sockets work in
 * real time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { installNodeRuntime, ManualClock, type NodeRuntime } from '../../platform/node';
import { SnapshotCache } from './snapshot-cache';
import { until } from '../../../test/until';
import { tempFolder } from '../../../test/temp-folder';

const picture = Buffer.from(jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 0x80), width: 8, height: 8 }, 80).data);

let server: Server;
let base: string;
let hits: Map<string, number>;
let cookies: Array<string | undefined>;
/**
 * Responses left unfinished by `/stall`, held so that a test can watch one close and the teardown
 * can end them.
 */
let stalled: ServerResponse[];
/** Whether the server is back: before, every picture is answered 503. */
let restarted: boolean;
let node: NodeRuntime;
let clock: ManualClock;

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  hits.set(path, (hits.get(path) ?? 0) + 1);
  cookies.push(req.headers.cookie);
  if (path.startsWith('/after-restart/')) {
    if (restarted) res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
    else res.writeHead(503).end('starting');
  } else if (path.startsWith('/ok/')) {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
  } else if (path === '/png') {
    // The parameter after ";" must not reach the data URI. The body is still a JPEG: the cache
    // takes the type from the header, not from the bytes.
    res.writeHead(200, { 'Content-Type': 'image/png; charset=binary' }).end(picture);
  } else if (path === '/big') {
    // One byte over the `maxBytes` of 1024 that the size test sets.
    res.writeHead(200).end(Buffer.alloc(1025));
  } else if (path === '/stall') {
    stalled.push(res);
    // Sends the headers and ten bytes but never ends, so the client is left waiting in the middle
    // of the body.
    res.writeHead(200).write(picture.subarray(0, 10));
  } else {
    res.writeHead(404).end('not found');
  }
}

beforeEach(async () => {
  hits = new Map();
  cookies = [];
  stalled = [];
  restarted = false;
  clock = new ManualClock();
  node = installNodeRuntime({ dataDir: tempFolder('qx-snap-'), clock });
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  node.shutdown();
  // `server.close` calls back only once its connections have ended, so unfinished responses and
  // idle sockets are cut first.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const cache = (options?: ConstructorParameters<typeof SnapshotCache>[0]) => new SnapshotCache({ maxBytes: 1024 * 1024, ...options });

describe('SnapshotCache', () => {
  test('loads a picture into a data URI, with the given headers', async () => {
    const snapshots = cache();
    const uri = await snapshots.load(`${base}/ok/a.jpg`, [['Cookie', 'qx_session=abc']]);
    expect(uri).toBe(`data:image/jpeg;base64,${picture.toString('base64')}`);
    expect(cookies).toEqual(['qx_session=abc']);
    expect(snapshots.peek(`${base}/ok/a.jpg`)).toBe(uri);
  });

  test("keeps the answer's image type", async () => {
    expect(await cache().load(`${base}/png`, [])).toMatch(/^data:image\/png;base64,/);
  });

  test('concurrent and later loads of one URL make one request', async () => {
    const snapshots = cache();
    const url = `${base}/ok/b.jpg`;
    // The second call comes before the first has an answer, so it finds the entry still loading
    // and gets the same promise. The load after both have settled is served from the kept picture.
    const [first, second] = await Promise.all([snapshots.load(url, []), snapshots.load(url, [])]);
    expect(second).toBe(first);
    expect(await snapshots.load(url, [])).toBe(first);
    expect(hits.get('/ok/b.jpg')).toBe(1);
  });

  test.each([
    ['an error status', '/missing.jpg'],
    ['a body over the size limit', '/big'],
  ])('%s fails the load, which is kept', async (_name, path) => {
    const snapshots = cache({ maxBytes: 1024 });
    expect(await snapshots.load(base + path, [])).toBeNull();
    expect(await snapshots.load(base + path, [])).toBeNull();
    // One hit for two loads shows that the failure itself is held; the clock stands still, so its
    // memory can't run out.
    expect(hits.get(path)).toBe(1);
  });

  test('an unreachable server or a URL that does not parse fails the load', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that nothing listens on, so the connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    expect(await cache().load(`http://127.0.0.1:${port}/ok/a.jpg`, [])).toBeNull();
    // `new URL` throws inside the async `download`, which makes it a rejection that `load` turns
    // into null.
    expect(await cache().load('not a url', [])).toBeNull();
  });

  test('a download that outlasts the time limit fails and drops its connection', async () => {
    const snapshots = cache({ timeLimitMs: 5000 });
    const loading = snapshots.load(`${base}/stall`, []);
    // The server must hold the response before the clock moves: the close listener is attached to
    // `stalled[0]`, and has to be there before the limit drops the connection.
    await until(() => stalled.length > 0, 'the stalled download');
    const dropped = new Promise((resolve) => stalled[0].on('close', resolve));
    await clock.advanceAsync(4999);
    expect(snapshots.peek(`${base}/stall`)).toBeUndefined();
    await clock.advanceAsync(1);
    expect(await loading).toBeNull();
    await dropped;
    expect(clock.pendingTimers).toBe(0);
  });

  test('holds at most maxEntries pictures, dropping the least recently used', async () => {
    const snapshots = cache({ maxEntries: 2 });
    const url = (name: string) => `${base}/ok/${name}`;
    await snapshots.load(url('a'), []);
    await snapshots.load(url('b'), []);
    // A peek counts as use: the order a, b becomes b, a, so `b` is at the front when `c` goes over
    // the limit of two.
    snapshots.peek(url('a'));
    await snapshots.load(url('c'), []);
    expect(snapshots.size).toBe(2);
    expect(snapshots.peek(url('b'))).toBeUndefined();
    expect(snapshots.peek(url('a'))).not.toBeUndefined();
    await snapshots.load(url('b'), []);
    expect(hits.get('/ok/b')).toBe(2);
  });

  test.each([
    ['an error status', '/after-restart/a.jpg', false],
    ['a picture marked broken', '/ok/a.jpg', true],
  ])('%s is remembered for 30 s on the clock, then loaded again', async (_name, path, broken) => {
    const snapshots = cache();
    const url = base + path;
    const first = await snapshots.load(url, []);
    if (broken) snapshots.markBroken(url);
    else expect(first).toBeNull();
    // From here the server would answer with the picture, so a null can only come from the
    // remembered failure.
    restarted = true;
    await clock.advanceAsync(29_999);
    expect(snapshots.peek(url)).toBeNull();
    expect(await snapshots.load(url, [])).toBeNull();
    expect(hits.get(path)).toBe(1);
    // `failedUntil` is the time of failure plus 30,000 ms and the failure is forgotten on reaching
    // it, so 29,999 still gives null and 30,000 gives undefined. The peek and load in between
    // don't extend it.
    await clock.advanceAsync(1);
    expect(snapshots.peek(url)).toBeUndefined();
    expect(await snapshots.load(url, [])).toBe(`data:image/jpeg;base64,${picture.toString('base64')}`);
    expect(hits.get(path)).toBe(2);
  });

  test('holds at most maxTotalBytes of data URIs, dropping the least recently used', async () => {
    const uriBytes = `data:image/jpeg;base64,${picture.toString('base64')}`.length;
    // Room for two and a half pictures: the third brings the total to three lengths, and dropping
    // `b` brings it back to two. Length is counted only when a download settles, so `b` goes once
    // `c` has arrived, not when its load starts.
    const snapshots = cache({ maxTotalBytes: 2 * uriBytes + uriBytes / 2 });
    const url = (name: string) => `${base}/ok/${name}`;
    await snapshots.load(url('a'), []);
    await snapshots.load(url('b'), []);
    snapshots.peek(url('a'));
    await snapshots.load(url('c'), []);
    expect([snapshots.size, snapshots.heldBytes]).toEqual([2, 2 * uriBytes]);
    expect(snapshots.peek(url('b'))).toBeUndefined();
    expect(snapshots.peek(url('a'))).not.toBeUndefined();
    // The broken entry stays in the map as a failure but its URI is released, so only the length
    // of `c` remains.
    snapshots.markBroken(url('a'));
    expect(snapshots.heldBytes).toBe(uriBytes);
  });

  test('keeps the picture loaded last even when it alone is over maxTotalBytes', async () => {
    const snapshots = cache({ maxTotalBytes: 10 });
    await snapshots.load(`${base}/ok/a`, []);
    await snapshots.load(`${base}/ok/b`, []);
    // Eviction passes over the URL being loaded, so `a` stays at first although it is over 10. It
    // goes when the load of `b` starts, because the total is already too large.
    expect(snapshots.size).toBe(1);
    expect(snapshots.peek(`${base}/ok/b`)).toMatch(/^data:image\/jpeg;base64,/);
  });

  test('a picture marked broken shows as failed at once', async () => {
    const snapshots = cache();
    const url = `${base}/ok/c.jpg`;
    await snapshots.load(url, []);
    snapshots.markBroken(url);
    expect(snapshots.peek(url)).toBeNull();
    expect(await snapshots.load(url, [])).toBeNull();
  });
});
