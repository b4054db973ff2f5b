import type http from 'node:http';
import { bridgePath } from '../src/platform/bridge/protocol';
import { devicePublicKey, digestOf } from './admission';
import { admissionHeader, admissionPath, challengePath, codeLength, codeParameter, isAdmissionText } from './admission-names';
import type { BridgeChallenges } from './bridge-proof';
import type { PageAsset } from './build';
import type { HostKind } from './host-kind';
import { LoginThrottle } from '../server/login-throttle';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { addressKey, closeWhenAnswered, hasBody, readSmallBody, type RefusalLog } from './exposure';
import { isOwnHost, isOwnOrigin, type Listener } from './host-listener';
import { appPage, faviconPath, faviconSvg, framePage } from './page';

/** What an app host's listeners serve: the built page's files, the icon font among them, and which host this is. */
export interface Site {
  files: Map<string, PageAsset>;
  fontPath: string;
  kind: HostKind;
  /** The challenges the bridges' handshakes must answer. */
  challenges: BridgeChallenges;
}

/** The longest request body the host reads (a one-time code and a public key). */
const maxCodeBodyBytes = 512;

const pageHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
};

const notAdmitted = 'Không được phép: hãy mở địa chỉ kèm mã dùng một lần mới.';
const slowedDown = 'Đã thử quá nhiều mã sai: hãy đợi một lát rồi thử lại.';

/** What guards a host's entrance: where refusals are noted, and the slow-down of wrong one-time codes, per address and in all. */
export class Entrance {
  readonly codes = new LoginThrottle(codeSlowDown);
  private readonly waits = new Set<TimerHandle>();

  constructor(
    readonly refusals: RefusalLog,
    readonly clock: Clock,
  ) {}

  /** Resolves after `ms` on the clock, or never once the entrance is closed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  /** Cancels the waits under way (their connections are being closed) and writes the refusals pending. */
  close(): void {
    for (const timer of this.waits) timer.cancel();
    this.waits.clear();
    this.refusals.close();
  }
}

/**
 * Wrong codes an address may try freely before each next one waits 1 s, doubling to 32 s;
 * at most 10 checked a second in all. Codes are 128-bit, so this bounds the work and the
 * noise of a flood, not the odds of a guess.
 */
const codeSlowDown = { baseMs: 1000, failuresPerSecond: 10, forgetAfterMs: 15 * 60_000, addresses: 1024 };

/**
 * Answers the requests of one listener: the frame, the page and its files, which hold no
 * secret; the trade of a one-time code; a challenge for an admitted page's next bridge; and
 * whether the bridge would admit the secret a page presents. A request that does not name
 * the listener by its address is refused; one that carries a body where none is taken is
 * refused with its connection closed, its body unread.
 */
export function servePages(listener: Listener, site: Site, entrance: Entrance): void {
  listener.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const pathname = url.pathname;
    const trade = pathname === admissionPath && req.method === 'POST';
    if (trade ? Number(req.headers['content-length'] ?? 0) > maxCodeBodyBytes : hasBody(req)) {
      entrance.refusals.note('requests with a body where none is taken', addressKey(req.socket.remoteAddress ?? ''));
      closeWhenAnswered(res);
      return refuse(res, 413, 'Payload too large');
    }
    if (!isOwnHost(req, listener)) return refuse(res, 421, 'Misdirected request');
    if (trade) return void enter(req, res, listener, entrance);
    const secret = String(req.headers[admissionHeader] ?? '');
    if (pathname === challengePath && req.method === 'POST') {
      const admitted = isOwnOrigin(req, listener) && listener.admissions.admitted(secret) !== null;
      return admitted ? send(res, 200, 'text/plain; charset=utf-8', site.challenges.issue(digestOf(secret))) : refuse(res, 403, notAdmitted);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (pathname === bridgePath) {
      const admitted = listener.admissions.admitted(secret) !== null;
      return admitted ? send(res, 204, 'text/plain; charset=utf-8', '') : refuse(res, 403, notAdmitted);
    }
    if (pathname === '/') return send(res, 200, 'text/html; charset=utf-8', framePage(codeOf(url)));
    if (pathname === '/app') return send(res, 200, 'text/html; charset=utf-8', appPage(site.fontPath, site.kind));
    if (pathname === faviconPath) return send(res, 200, 'image/svg+xml', faviconSvg);
    const asset = site.files.get(pathname);
    if (asset) return send(res, 200, asset.contentType, asset.bytes);
    refuse(res, 404, 'Not found');
  });
}

/**
 * A POST of a one-time code and the page's public device key from the listener's own
 * origin: an unused code is answered with a new admission secret (the page keeps it with
 * its key); any other, or a key that is not a P-256 public key, is refused and consumes nothing.
 */
async function enter(req: http.IncomingMessage, res: http.ServerResponse, listener: Listener, entrance: Entrance): Promise<void> {
  const address = addressKey(req.socket.remoteAddress ?? '');
  const body = await readSmallBody(req, maxCodeBodyBytes);
  const trade = body === null ? null : tradeOf(body);
  if (body === null) closeWhenAnswered(res);
  const attempt = entrance.codes.attempt(address, entrance.clock.now());
  if (attempt !== null && attempt.waitMs > 0) await entrance.wait(attempt.waitMs);
  if (attempt === null || !attempt.start(entrance.clock.now())) {
    entrance.refusals.note('one-time codes past the slow-down', address);
    return refuse(res, 429, slowedDown);
  }
  let secret: string | null = null;
  try {
    if (isOwnOrigin(req, listener) && trade !== null) secret = await listener.admissions.redeem(trade.code, trade.publicKey);
  } catch (error) {
    attempt.settle(false, entrance.clock.now());
    entrance.refusals.failed(`could not admit a device: ${String(error)}`);
    return refuse(res, 500, 'Không lưu được thiết bị mới.');
  }
  attempt.settle(secret === null, entrance.clock.now());
  if (secret === null) {
    entrance.refusals.note('wrong or used one-time codes', address);
    return refuse(res, 403, notAdmitted);
  }
  send(res, 200, 'text/plain; charset=utf-8', secret);
}

/** The code and key of a trade's body (JSON `{"code", "key"}`), or null when it is not one. */
function tradeOf(body: string): { code: string; publicKey: NonNullable<ReturnType<typeof devicePublicKey>> } | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { code, key } = value as { code?: unknown; key?: unknown };
  const publicKey = devicePublicKey(key);
  return typeof code === 'string' && publicKey !== null ? { code, publicKey } : null;
}

/** The one-time code of a visit to the frame, handed on to the app page inside it; null when the visit has none that could be one. */
function codeOf(url: URL): string | null {
  const code = url.searchParams.get(codeParameter);
  return code !== null && isAdmissionText(code, codeLength) ? code : null;
}

function send(res: http.ServerResponse, status: number, contentType: string, body: string | PageAsset['bytes']): void {
  res.writeHead(status, { ...pageHeaders, 'Content-Type': contentType });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(text);
}
