/*
 * Sends bytes from a page's WebSocket over a bridge to a host, and from there through a
 * rate-limited link to a local server, then watches the path reading come back to the page.
 * `pageSocketThrough` builds that chain from the server end backwards and pushes a cleanup after
 * each stage. The tests then send more than the link carries at once and poll `pathDelay` until it
 * shows the queue building or drained. The suite is skipped where the link cannot be had.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { pathQueuing, queuedInPath } from '../../camera-screen/uplink/delay-signal';
import { bridgedPage } from '../../../test/bridged-page';
import { needSocketAddon } from '../../../test/native-addons';
import { NetworkLink, networkLinkUnavailable, type NetworkLinkOptions } from '../../../test/network-link';
import { until } from '../../../test/until';
import { createNodeRuntime } from '../node';
import type { WebSocketChannel } from '../websocket';
import type { BridgeHostSession } from './host/session';

const unavailable = networkLinkUnavailable();
const describeLink = unavailable ? describe.skip : describe;

describeLink(`the page's socket reads the host's path to the server over a real link${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Teardown runs newest first, so the socket closes before the bridge, the bridge before the
    // link and the link before the server. `splice(0)` also empties the list, so the next test
    // starts with none.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A page's WebSocket, bridged over loopback to a host whose socket reaches a server that reads everything, through a link of `options`. */
  async function pageSocketThrough(options: Omit<NetworkLinkOptions, 'target'>): Promise<{ channel: WebSocketChannel; session: BridgeHostSession }> {
    needSocketAddon();
    // Port 0 lets the system pick a free port, which is known only once `listening` has fired.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    cleanups.push(async () => {
      for (const ws of server.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    });
    const link = await NetworkLink.open({ target: { host: '127.0.0.1', port: (server.address() as AddressInfo).port }, ...options });
    cleanups.push(() => link.close());

    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-bridge-path-'));
    const host = createNodeRuntime({ dataDir });
    const { page, session, close } = await bridgedPage(host.runtime);
    cleanups.push(async () => {
      await close();
      host.shutdown();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    const far = new URL(link.url);
    // The page dials the link's address, not the server's, so the traffic passes through the
    // shaped link.
    const channel = await page.webSocket.connect(`ws://${far.host}/ingest`, { headers: [], handshakeTimeoutMs: 10_000, httpClient: page.http.createClient() });
    cleanups.push(async () => {
      // The server lets go of the socket while the link still carries it, so the host's socket closes at once.
      for (const ws of server.clients) ws.terminate();
      await until(() => !channel.isOpen, { what: "the host's socket to close", patienceMs: 20_000 });
    });
    return { channel, session };
  }

  test('a queue filling between the host and the server shows on the page as the path queuing', async () => {
    const { channel } = await pageSocketThrough({ rate: 200_000, oneWayDelayMs: 20, queueBytes: 200_000 });
    // The first round trips, unloaded, set the base.
    channel.send('x');
    await until(() => (channel.pathDelay?.roundTripMs ?? 0) > 0, 'a first reading');
    // Five seconds of bytes at this rate and five times `queueBytes`, so the queue stays filled
    // long enough for a poll to see it.
    channel.send(new Uint8Array(1_000_000));
    await until(
      () => {
        const seen = channel.pathDelay ?? null;
        return seen !== null && pathQueuing(seen) && queuedInPath(seen) > 10_000;
      },
      { what: 'the page to see the path queue', patienceMs: 20_000 },
    );
  });

  test("after the host's send queue has emptied, it reports while its bytes in flight wait in the path's queue, and stops once they have drained", async () => {
    const { channel, session } = await pageSocketThrough({ rate: 200_000, oneWayDelayMs: 20, queueBytes: 200_000 });
    // A second and a half of bytes on the link, the last of them in its queue once the send queue has emptied.
    channel.send(new Uint8Array(300_000));
    // Latched, because the state it records is brief: nothing left unsent while the reading still
    // shows a queue.
    let queuedAfterSent = false;
    await until(
      () => {
        const seen = channel.pathDelay ?? null;
        const holding = seen !== null && seen.inFlightBytes > 0 && pathQueuing(seen);
        queuedAfterSent ||= channel.bufferedAmount === 0 && holding;
        // A null reading does not count as drained. The last report's reading ages out on the page
        // after `pathReadingMaxAgeMs`, so a poll has to meet all these conditions within that
        // time.
        return seen !== null && !holding && channel.bufferedAmount === 0 && session.socketsReporting === 0;
      },
      { what: 'a report of the queue drained, and the reports to stop', patienceMs: 20_000 },
    );
    // The wait above can end without the latch having been set, so it is checked separately.
    expect(queuedAfterSent).toBe(true);
  });
});
