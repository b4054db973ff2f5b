import type { RunningServer } from '../../../server/server';
import { needSocketAddon } from '../../../test/native-addons';
import { linkHostNames, NetworkLink, networkLinkUnavailable } from '../../../test/network-link';
import { until } from '../../../test/until';
import type { ResolutionPreset } from '../../platform/camera';
import type { WebSocketChannel } from '../../platform/websocket';
import { startPeer } from '../peer.test-support';
import type { BridgedPage } from '../../../test/bridged-page';
import { onAPage, startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';

const unavailable = networkLinkUnavailable();
const describeLink = unavailable ? describe.skip : describe;

/** A link slower than the chosen frames, with a queue of its own many frames deep. */
interface DeepQueueLink {
  name: string;
  preset: ResolutionPreset;
  quality: number;
  options: { rate: number; oneWayDelayMs: number; queueBytes: number };
}

/**
 * The backlog of such a link sits in its queue, beyond the socket's unsent bytes. TCP's
 * slow start ends, on the round trip it sees rise, with about 50 kB in flight; from there
 * the window grows with time (cubic: slowly for the first seconds, then faster), and what
 * it lets out waits in the link's queue. At 1080p that first window is about one frame,
 * as much as the unsent bytes' check lets through anyway, so a short run at 1080p shows
 * no difference; frames of a fifth of it, on a link where 50 kB take half a second, do:
 * a sender that let the window fill the queue has about a second of delay by the 80th frame,
 * and more with each frame after it.
 */
const links: DeepQueueLink[] = [
  {
    name: '480p · q40 (about 10 kB a frame) at 0.1 MB/s, 20 ms one way, a 1 MB queue',
    preset: 'medium',
    quality: 40,
    options: { rate: 100_000, oneWayDelayMs: 20, queueBytes: 1_000_000 },
  },
];

/** Frames counted through the link, and the first of them whose delay is read (the window has grown by then). */
const framesThrough = 120;
const firstRead = 80;

describeLink(`fixed settings on a real link with a deep queue of its own${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let peer: RunningServer;
  let link: NetworkLink | null = null;
  let app: UplinkApp | null = null;
  let page: BridgedPage | null = null;
  let openSockets = 0;

  beforeAll(async () => {
    peer = await startPeer(linkHostNames);
  });
  afterAll(() => peer.close());
  afterEach(async () => {
    if (app) {
      app.state._stop();
      // The close goes through the link, behind what its queue still holds; a link closed
      // before it would leave the socket to its library's own close timer.
      await until(() => openSockets === 0, { what: 'the ingest socket closed', clock: app.clock, stepMs: 100 });
    }
    await page?.close();
    await link?.close();
    app?.node.shutdown();
    link = null;
    app = null;
    page = null;
  });

  // On a page the ingest socket is the host's, and the hold reads the host's path readings over the bridge.
  const runs = links.flatMap((deep) => [
    { ...deep, where: 'on Node', bridged: false },
    { ...deep, where: 'on a page through the bridge', bridged: true },
  ]);

  test.each(runs)(
    "$name, $where: the frame rate goes down instead, and each frame reaches the server within a few frames' time on the link (needs the socket addon)",
    async ({ preset, quality, options, bridged }) => {
      needSocketAddon();
      link = await NetworkLink.open({ target: { host: '127.0.0.1', port: Number(new URL(peer.httpUrl).port) }, ...options });
      app = uplinkApp(peer, { baseUrl: link.url });
      if (bridged) page = await onAPage(app);
      const { state, clock } = app;
      const webSocket = page ? page.page.webSocket : app.node.runtime.webSocket;
      state.preset = preset;
      state.quality = quality;
      state.fps = 30;
      state.adaptation.setEnabled(false);
      // Each frame handed to the ingest socket, in order: when (real time, as the link's) and its bytes.
      const handed: Array<{ at: number; bytes: number }> = [];
      let sockets = 0;
      const connect = webSocket.connect.bind(webSocket);
      webSocket.connect = async (url, connectOptions) => {
        const socket = await connect(url, connectOptions);
        sockets += 1;
        openSockets += 1;
        const watched: WebSocketChannel = Object.create(socket);
        watched.send = (message) => {
          handed.push({ at: Date.now(), bytes: typeof message === 'string' ? message.length : message.byteLength });
          socket.send(message);
        };
        watched.listen = (handlers) =>
          socket.listen({
            ...handlers,
            onClose: (code, reason) => {
              openSockets -= 1;
              handlers.onClose?.(code, reason);
            },
          });
        return watched;
      };

      await startSending(app);
      const received = link.messageTimes;
      await until(() => received.length >= framesThrough, { what: `${framesThrough} frames through the link`, clock, pace: 1, patienceMs: 30_000 });

      const read = handed.slice(firstRead, framesThrough);
      const delays = read.map(({ at }, i) => received[firstRead + i] - at);
      const bytes = read.reduce((sum, frame) => sum + frame.bytes, 0);
      // A frame that waits behind none takes its own time on the link and its way across;
      // held back as they should be, the frames have at most about two ahead of them.
      const frameMs = ((bytes / read.length) * 1000) / options.rate;
      const bound = options.oneWayDelayMs + 3 * frameMs;
      expect(delays.filter((ms) => ms > bound)).toEqual([]);
      // Frames held back, not the link starved: the read frames took at least half its rate.
      const carried = (bytes * 1000) / (received[framesThrough - 1] - received[firstRead - 1]);
      expect(carried).toBeGreaterThan(options.rate / 2);
      expect(sockets).toBe(1);
    },
    45_000,
  );
});
