import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { renderSVG } from 'uqr';
import { readIfExists, writeFileAtomic } from '../common/files';
import { bundleDir } from '../src/platform/node/bundle';
import { bundleScript } from '../web/bundler';
import { closeWhenAnswered, defaultExposureLimits, readSmallBody, serverTimeouts } from '../web/exposure';
import { keptSeconds, type SecondSample } from './link-reports';
import type { DeviceStatus } from './site-status';
import type { AdmitAnswer, StatusState } from './status-state';

/** The file in the data folder holding the status page's secret (mode 0600). */
export const statusSecretFile = 'status-page.secret';
/** The built script's name beside the built gateway's script. */
export const statusScriptFile = 'status-page.js';
/** Connections at once: a site manager's few tabs. */
const maxConnections = 32;
/** The longest request body read (a device's name). */
const maxBodyBytes = 256;

/** What the status page reads and does of the running gateway. */
export interface StatusSource {
  status(): DeviceStatus[];
  samples(device: string, since: number): SecondSample[];
  now(): number;
  /** A new one-time code's address (the one waiting before is void). */
  newEntryUrl(): string;
  /** What the revocation did, or null when there is no such device. */
  revoke(name: string): Promise<string | null>;
}

/** The status page's secret of `dataDir`: read, or made once (mode 0600), so that its address survives restarts. */
export async function statusSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, statusSecretFile);
  const kept = (await readIfExists(file))?.toString('utf8').trim();
  if (kept !== undefined && /^[0-9a-f]{64}$/.test(kept)) return kept;
  const secret = randomBytes(32).toString('hex');
  await writeFileAtomic(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** The status page's script: built with the gateway when running as its bundle, else built now from its source. */
export async function statusScript(): Promise<Uint8Array> {
  if (bundleDir !== null) return fs.readFile(path.join(bundleDir, statusScriptFile));
  return buildStatusScript();
}

/** Bundles the status page's script (`status-script.ts`). */
export function buildStatusScript(): Promise<Uint8Array> {
  return bundleScript(path.join(__dirname, 'status-script.ts'));
}

const securityHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The status page, on its own listener on the loopback address: every path lies under
 * "/status/SECRET/", the secret kept in the data folder (mode 0600) and given only through
 * the control socket, so only the gateway's own user (or root) can open it; anything else is
 * a plain 404. It polls a JSON state a second, and admits and revokes by POSTs that must come
 * from the page itself (its own origin and host, a JSON body).
 */
export async function listenStatusPage(source: StatusSource, options: { dataDir: string; port: number }): Promise<{ url: string; close(): Promise<void> }> {
  const secret = await statusSecret(options.dataDir);
  const script = await statusScript();
  const prefix = `/status/${secret}/`;
  let origin = '';
  const server = http.createServer(serverTimeouts(defaultExposureLimits), (req, res) => {
    const send = (status: number, type: string, body: string | Uint8Array) => {
      res.writeHead(status, { ...securityHeaders, 'Content-Type': type });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const url = new URL(req.url ?? '/', 'http://status');
    const given = url.pathname.startsWith('/status/') ? `/status/${url.pathname.split('/')[2] ?? ''}/` : '';
    const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
    if (req.headers.host !== host || given.length !== prefix.length || !timingSafeEqual(digest(given), digest(prefix))) {
      return send(404, 'text/plain; charset=utf-8', 'Not found\n');
    }
    const route = url.pathname.slice(prefix.length);
    if (req.method === 'POST') {
      // A form or a page of another site cannot post JSON here with this origin (and cannot know the address).
      if (req.headers.origin !== origin || !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return send(403, 'text/plain; charset=utf-8', 'Refused\n');
      }
      if (route === 'admit') {
        const entryUrl = source.newEntryUrl();
        const answer: AdmitAnswer = { entryUrl, qrSvg: renderSVG(entryUrl) };
        return send(200, 'application/json; charset=utf-8', JSON.stringify(answer));
      }
      if (route === 'revoke') {
        void readSmallBody(req, maxBodyBytes).then(async (body) => {
          if (body === null) closeWhenAnswered(res);
          const name = body === null ? null : nameOf(body);
          if (name === null) return send(400, 'text/plain; charset=utf-8', 'Bad request\n');
          let done: string | null;
          try {
            done = await source.revoke(name);
          } catch (error) {
            return send(500, 'text/plain; charset=utf-8', `Revocation failed: ${String(error)}\n`);
          }
          send(done === null ? 404 : 200, 'application/json; charset=utf-8', JSON.stringify({ revoked: done !== null, done }));
        });
        return;
      }
      return send(404, 'text/plain; charset=utf-8', 'Not found\n');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    if (route === '') return send(200, 'text/html; charset=utf-8', statusHtml);
    if (route === 'status.js') return send(200, 'text/javascript; charset=utf-8', script);
    if (route === 'status.css') return send(200, 'text/css; charset=utf-8', statusCss);
    if (route === 'state') {
      const since = Number(url.searchParams.get('since') ?? -Infinity);
      return send(200, 'application/json; charset=utf-8', JSON.stringify(stateOf(source, Number.isFinite(since) ? since : -Infinity)));
    }
    send(404, 'text/plain; charset=utf-8', 'Not found\n');
  });
  server.maxConnections = maxConnections;
  server.listen(options.port, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: `${origin}${prefix}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The page's state: each device's row, with its chart's seconds after `since`. */
function stateOf(source: StatusSource, since: number): StatusState {
  return {
    now: source.now(),
    spanMs: keptSeconds * 1000,
    rows: source.status().map((status) => ({
      name: status.name,
      bound: status.bound,
      pages: status.pages,
      online: status.online,
      sending: status.sending,
      stopped: status.stopped,
      silent: status.silent,
      lastSeenAt: status.lastSeenAt,
      report: status.report,
      points: source.samples(status.name, since).map((sample) => [sample.at, sample.sentFps, sample.pictureDelayMs]),
    })),
  };
}

/** The device named by a revocation's body (`{"name": "phone-3"}`), or null. */
function nameOf(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    const name = (value as { name?: unknown } | null)?.name;
    return typeof name === 'string' && /^phone-[1-9][0-9]{0,8}$/.test(name) ? name : null;
  } catch {
    return null;
  }
}

const statusHtml = `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>Cổng QX Camera — tình trạng điện thoại</title>
<link rel="stylesheet" href="status.css">
<script src="status.js" defer></script>
</head>
<body>
<header>
<h1>Cổng QX Camera — tình trạng điện thoại</h1>
<p id="updated" role="status">Đang tải…</p>
<button type="button" id="admit">Thêm điện thoại</button>
</header>
<section id="admission" hidden></section>
<section id="confirm" hidden></section>
<p id="notice" role="status" hidden></p>
<div class="rows">
<table>
<thead><tr><th>Thiết bị</th><th>Trạng thái</th><th>Trang mở</th><th>Đang gửi</th><th>Gửi lên</th><th>Trễ</th><th>Khứ hồi</th><th>Live nhận</th><th>Sự kiện cuối</th><th>Trang</th><th>Lần cuối</th><th>Khung/s, 10 phút</th><th>Trễ, 10 phút</th><th></th></tr></thead>
<tbody id="rows"></tbody>
</table>
</div>
</body>
</html>
`;

const statusCss = `body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; background: #111418; color: #e2e2e6; }
h1 { font-size: 18px; margin: 0 0 4px; }
header { display: flex; flex-wrap: wrap; align-items: baseline; gap: 16px; }
button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #8d9199; background: #1d2024; color: inherit; cursor: pointer; }
button + button { margin-left: 8px; }
.rows { overflow-x: auto; }
button.danger { border-color: #ffb4ab; color: #ffb4ab; }
table { border-collapse: collapse; margin-top: 12px; width: 100%; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #2e3135; vertical-align: middle; white-space: nowrap; }
th { font-weight: 600; color: #c4c6d0; }
tr.stopped td { background: #3b1d1f; }
.state { font-weight: 600; }
.state.sending { color: #8fd19e; }
.state.offline { color: #8d9199; }
.mark { display: inline-block; margin-left: 6px; padding: 1px 6px; border-radius: 4px; background: #93000a; color: #ffdad6; font-weight: 700; }
svg.chart { width: 150px; height: 36px; background: #1d2024; border-radius: 4px; }
svg.chart polyline { fill: none; stroke-width: 2; }
svg.chart text { font-size: 9px; fill: #8d9199; }
svg.fps polyline { stroke: #8fd19e; }
svg.delay polyline { stroke: #ffb870; }
#admission, #confirm, #notice { margin-top: 12px; padding: 12px; border-radius: 8px; background: #1d2024; }
#admission img { width: 220px; height: 220px; background: #fff; padding: 8px; display: block; margin-top: 8px; }
#admission code { word-break: break-all; }
`;
