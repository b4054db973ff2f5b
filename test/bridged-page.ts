import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { bridgeRuntime, openBridge, type BridgeLink, type OpeningSocket } from '../src/platform/bridge';
import type { VisibilitySource } from '../src/platform/bridge/device';
import { BridgeHostSession } from '../src/platform/bridge/host/session';
import type { Clock } from '../src/platform/clock';
import type { Runtime } from '../src/platform/runtime';
import { until } from './until';

/** A browser page's runtime and the host session that serves it. */
export interface BridgedPage {
  page: Runtime;
  session: BridgeHostSession;
  link: BridgeLink;
  /** The page's end of the bridge socket. */
  socket: WebSocket;
  /** Ends the page's bridge, the host's session and the listener. */
  close(): Promise<void>;
}

/** A page always in view. */
const shownPage: VisibilitySource = { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined };

/**
 * A page's runtime (on `clock`, default the browser's, and with the visibility of
 * `document`) on a real loopback bridge to a host session serving `host`, as the preview
 * serves its page.
 */
export async function bridgedPage(host: Runtime, { clock, document = shownPage }: { clock?: Clock; document?: VisibilitySource } = {}): Promise<BridgedPage> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const sessions: BridgeHostSession[] = [];
  wss.on('connection', (ws) => {
    const session = new BridgeHostSession(host, {
      send: (m) => ws.send(m),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    sessions.push(session);
    ws.on('message', (data: Buffer, isBinary) =>
      session.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
    ws.on('close', () => session.close());
  });
  const socket = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const link = await openBridge(socket as unknown as OpeningSocket, clock);
  await until(() => sessions.length > 0, "the host's session");
  return {
    page: bridgeRuntime(link, document, clock),
    session: sessions[0],
    link,
    socket,
    close: async () => {
      link.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      for (const session of sessions) session.close();
    },
  };
}
