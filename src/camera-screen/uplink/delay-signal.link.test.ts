/*
 * Checks the delay arithmetic in two ways: `RecentLowest` on made-up times, and the path functions
 * on TCP connections that cross a link of limited rate and set delay. Each link test connects
 * through `through` to a local server that discards what it reads, writes, and judges the kernel's
 * round-trip and in-flight figures. Server, link and client are shared variables, renewed and torn
 * down around each test; where the link is unavailable, these tests are skipped.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { needSocketAddon } from '../../../test/native-addons';
import { NetworkLink, networkLinkUnavailable, type NetworkLinkOptions } from '../../../test/network-link';
import { until } from '../../../test/until';
import { descriptorOf, pathDelayOf } from '../../platform/node/kernel-socket';
import type { PathDelay } from '../../platform/websocket';
import { nearBaseMs, pathQueuing, pathQueuingMs, queuedInPath, RecentLowest } from './delay-signal';

describe('the base of a delay', () => {
  test('is the lowest reading of the window, and moves once the lower ones age out of it', () => {
    const base = new RecentLowest(30_000);
    const at = (second: number, ms: number) => {
      base.add(ms, second * 1000);
      return base.lowest(second * 1000);
    };
    // The 150 of 2 s drops the higher 200 at once, since an older and higher reading can no longer
    // become the lowest. The 400s queue up behind it, the later one replacing its equal.
    expect([at(1, 200), at(2, 150), at(3, 400), at(20, 400)]).toEqual([200, 150, 150, 150]);
    // The 150 of 2 s is 30 s old at 32 s: the lowest since then, 400, is the base.
    expect([at(31, 400), at(32, 400), at(33, 450)]).toEqual([150, 400, 400]);
    // The last reading, of 33 s, has left the 30 s window too.
    expect(base.lowest(100_000)).toBeNull();
  });
});

const unavailable = networkLinkUnavailable();
const describeLink = unavailable ? describe.skip : describe;

describeLink(`the path's queuing on a real link${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let server: net.Server;
  let link: NetworkLink | null = null;
  let client: net.Socket | null = null;
  const peers = new Set<net.Socket>();
  beforeEach(async () => {
    server = net.createServer((socket) => {
      peers.add(socket);
      socket.on('close', () => peers.delete(socket));
      // Unread data would fill the receive window and hold bytes back at the sender, which would
      // distort the path's figures.
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    client?.destroy();
    await link?.close();
    link = null;
    // `server.close` calls back only once every connection has ended, so the peers go first.
    for (const socket of peers) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** A client through a link of `options`, and what its kernel says of its path at a look. */
  async function through(options: Omit<NetworkLinkOptions, 'target'>): Promise<() => PathDelay | null> {
    link = await NetworkLink.open({ target: { host: '127.0.0.1', port: (server.address() as AddressInfo).port }, ...options });
    const url = new URL(link.url);
    const socket = net.connect(Number(url.port), url.hostname);
    client = socket;
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const read = pathDelayOf(needSocketAddon());
    return () => {
      const fd = descriptorOf(socket);
      return fd === null ? null : read(fd);
    };
  }

  test('a far peer is not a queue: a long round trip with a few frames in flight says nothing queued', async () => {
    const path = await through({ rate: 8_000_000, oneWayDelayMs: 100 });
    let seen: PathDelay | null = null;
    // 50 kB frames ten times a second, far below the link's rate.
    for (let frame = 0; frame < 10; frame++) {
      client!.write(Buffer.alloc(50_000));
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = path() ?? seen;
    }
    expect(seen!.roundTripMs).toBeGreaterThanOrEqual(199);
    expect(seen!.baseRoundTripMs).toBeGreaterThanOrEqual(199);
    expect(pathQueuing(seen!)).toBe(false);
    // Half a frame is the bound `heldByBacklog` uses, so with nothing unsent such a path would not
    // hold an image back.
    expect(queuedInPath(seen!)).toBeLessThan(50_000 / 2);
  });

  test('a link whose queue fills says so: its round trip grows past the base while bytes wait in it', async () => {
    const path = await through({ rate: 200_000, oneWayDelayMs: 20, queueBytes: 200_000 });
    // The first round trip, unloaded, sets the base.
    client!.write('x');
    await until(() => (path()?.roundTripMs ?? 0) > 0, 'a first round trip');
    // Five times what the link's queue holds, so the sender has more to push for as long as the
    // queue stays full.
    client!.write(Buffer.alloc(1_000_000));
    let seen: PathDelay | null = null;
    await until(
      () => {
        seen = path();
        return seen !== null && pathQueuing(seen) && queuedInPath(seen) > 10_000;
      },
      { what: 'the path to queue', patienceMs: 20_000 },
    );
    expect(seen!.baseRoundTripMs).toBeLessThan(100);
    // More than 10,000 queued bytes imply more than 10,000 in flight, so the one-frame condition
    // is met and the result is the plain difference of the round trips, not 0.
    expect(pathQueuingMs(seen!, 10_000)).toBeGreaterThan(nearBaseMs);
  });
});
