import type { ServerResponse } from 'node:http';
import type { TlsIdentity } from '../../test/tls-fixtures';
import { Api } from '../api/api';
import { reply, startServer, type TestServer } from '../api/server.test-support';
import type { AppShell, ScreenName } from '../app/shell';

/** A loopback server whose "/video" answers frames only when the test sends them. */
export interface VideoPeer {
  server: TestServer;
  /** Open "/video" answers, oldest first. */
  streams: ServerResponse[];
  /** Status of the next "/video" answers; 200 streams. */
  videoStatus: number;
  frame(bytes: Uint8Array, stream?: ServerResponse): void;
  /** Ends the newest stream normally. */
  end(): void;
  videoRequests(): number;
}

const boundary = 'qxframe';

/**
 * Starts a video peer (over HTTPS with `tls`) and points `Api.instance` at it with a
 * session cookie. Other paths answer 404.
 */
export async function startVideoPeer(tls?: TlsIdentity): Promise<VideoPeer> {
  const peer: VideoPeer = {
    server: undefined as unknown as TestServer,
    streams: [],
    videoStatus: 200,
    frame(bytes, stream = peer.streams.at(-1)) {
      stream!.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${bytes.length}\r\n\r\n`);
      stream!.write(bytes);
      stream!.write('\r\n');
    },
    end() {
      peer.streams.at(-1)!.end();
    },
    videoRequests: () => peer.server.requests.filter((r) => r.path === '/video').length,
  };
  peer.server = await startServer(
    (req, res) => {
      if (req.path !== '/video') return reply(res, 404, { 'Content-Type': 'application/json' }, '{"error":"không có"}');
      if (peer.videoStatus !== 200) return reply(res, peer.videoStatus, { 'Content-Type': 'application/json' }, '{"error":"video"}');
      res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}` });
      peer.streams.push(res);
    },
    { tls },
  );
  Api.instance.baseUrl = peer.server.baseUrl;
  Api.instance.cookie = 'qx_session=test';
  return peer;
}

/** An app shell that records what a screen asked of it. */
export function recordingShell(): AppShell & { calls: string[] } {
  return {
    calls: [],
    replaceWith(screen: ScreenName) {
      this.calls.push(`replaceWith ${screen}`);
    },
    openSheet() {
      return { isOpen: false, rebuild() {}, close() {} };
    },
    closeSheet() {
      this.calls.push('closeSheet');
    },
    showSnackBar(text: string) {
      this.calls.push(`snack ${text}`);
    },
    keepSnackBarsAbove() {},
  };
}
