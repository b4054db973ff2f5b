import { Api } from '../../api/api';
import { UnauthorizedException, withoutExceptionPrefix } from '../../api/errors';
import { runtime } from '../../platform/runtime';
import type { WebSocketLimits } from '../../platform/websocket';
import { showCertificateChange } from '../../api/certificate-trust';
import { reopenLostCamera, startImageStream, stopImageStream } from './camera';
import type { UplinkView } from './uplink-view';

const startRetryMs = 3000;
const reconnectMs = 2000;
const watchdogMs = 3000;
/** The stall check acts once this many whole seconds have passed since the last accepted frame. */
const stallSeconds = 5;
/**
 * A silent ingest socket fails within 11 s of its last moving byte; with the 2 s reopening
 * it is replaced within 15 s. An answer late behind frames still leaving on a slow link
 * does not count against it.
 */
const ingestSocketLimits: WebSocketLimits = { keepalive: { intervalMs: 3000, timeoutMs: 8000 } };

/** Whole units of `unitUs` microseconds between two clock readings, truncated toward zero. */
export function wholeUnits(fromMs: number, toMs: number, unitUs: number): number {
  return Math.trunc(Math.round((toMs - fromMs) * 1000) / unitUs);
}

function ignoreFailure(promise: Promise<void>): void {
  promise.catch(() => undefined);
}

/**
 * Makes the phone the server's source and starts sending: clears the banner, tells the
 * server, opens the ingest socket, then turns the wake lock on, resets the counters,
 * starts the 3 s watchdog, sets `sending` and starts the image stream. Does nothing
 * without an initialised camera, while sending, or while another start is under way.
 * A refused session leads to `_toLogin`; any other failure to the banner and a new
 * attempt 3 s later. A start overtaken by `stop` closes what it opened and changes
 * nothing. Never rejects.
 */
export async function start(s: UplinkView): Promise<void> {
  const guards = s.sendGuards;
  if (!s.mounted || s.sending || guards.starting) return;
  if (!s.controller?.isInitialized) {
    reopenLostCamera(s);
    return;
  }
  guards.startRetry?.cancel();
  guards.startRetry = null;
  const epoch = ++guards.sendEpoch;
  guards.starting = true;
  s.setState(() => {
    s.error = null;
    s.certificateChange = null;
  });
  try {
    await Api.instance.usePhoneAsSource();
    if (epoch !== guards.sendEpoch) return;
    await openIngest(s);
  } catch (error) {
    if (epoch !== guards.sendEpoch) return;
    guards.starting = false;
    onStartFailed(s, error);
    return;
  }
  if (epoch !== guards.sendEpoch) return;
  guards.starting = false;
  if (!s.mounted || !s.ingest) return;
  const { clock, wakeLock } = runtime();
  ignoreFailure(wakeLock.enable());
  s.framesSent = 0;
  s.lastSentAt = clock.now();
  guards.frameSlotAt = s.lastSentAt;
  s.watchdog?.cancel();
  s.watchdog = clock.setInterval(() => stallCheck(s), watchdogMs);
  s.setState(() => {
    s.sending = true;
  });
  await startImageStream(s);
}

function onStartFailed(s: UplinkView, error: unknown): void {
  if (error instanceof UnauthorizedException) {
    void s._toLogin();
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    if (!showCertificateChange(s, error, Api.instance.certificateTrust)) s.error = `Không kết nối được máy chủ: ${withoutExceptionPrefix(error)}`;
  });
  s.sendGuards.startRetry = runtime().clock.setTimeout(() => {
    s.sendGuards.startRetry = null;
    if (s.mounted && !s.sending) void start(s);
  }, startRetryMs);
}

/**
 * One tick of the watchdog: once 6 whole seconds or more have passed since the last
 * accepted frame, clears `frameBusy` and restarts the image stream if it has stopped, or
 * opens the camera again if it was lost.
 */
function stallCheck(s: UplinkView): void {
  if (!s.sending || s.lastSentAt === null) return;
  if (wholeUnits(s.lastSentAt, runtime().clock.now(), 1_000_000) > stallSeconds) {
    s.frameBusy = false;
    reopenLostCamera(s);
    void startImageStream(s);
  }
}

/**
 * Opens the ingest socket "/ws/ingest" and listens to it: messages are ignored, its
 * error or end runs `onIngestClosed`. Rejects when the socket cannot be opened. A socket
 * that opens after a stop, a newer start or once another socket is in place is closed at
 * once and not kept.
 */
export async function openIngest(s: UplinkView): Promise<void> {
  const epoch = s.sendGuards.sendEpoch;
  const socket = await Api.instance.connectWs('/ws/ingest', ingestSocketLimits);
  if (!s.mounted || epoch !== s.sendGuards.sendEpoch || s.ingest) {
    socket.close();
    return;
  }
  s.ingest = socket;
  s.sendGuards.lastFrameBytes = 0;
  const closed = (): void => {
    if (s.ingest === socket) onIngestClosed(s);
  };
  socket.listen({ onError: closed, onClose: closed });
}

/**
 * The ingest socket failed or ended while sending: it is let go (closed if still open)
 * and reopened 2 s later, again 2 s after each failed reopening, until sending stops.
 */
export function onIngestClosed(s: UplinkView): void {
  if (!s.mounted || !s.sending) return;
  const old = s.ingest;
  s.ingest = null;
  old?.close();
  if (s.sendGuards.reconnect) return;
  const epoch = s.sendGuards.sendEpoch;
  s.sendGuards.reconnect = runtime().clock.setTimeout(() => {
    s.sendGuards.reconnect = null;
    if (!s.mounted || !s.sending || s.ingest) return;
    openIngest(s).catch(() => {
      // A reopening that fails after a stop and a new start must not drop the new socket.
      if (epoch === s.sendGuards.sendEpoch) onIngestClosed(s);
    });
  }, reconnectMs);
}

/**
 * Stops sending, at once: cancels the watchdog (the field keeps the cancelled timer) and
 * any pending start retry or reopening, turns the wake lock off, stops the image stream,
 * closes the ingest socket and clears `sending`. A start still under way is overtaken.
 * Keeps the camera, the counters and the encoder state.
 */
export function stop(s: UplinkView): void {
  const guards = s.sendGuards;
  guards.sendEpoch += 1;
  guards.starting = false;
  guards.startRetry?.cancel();
  guards.startRetry = null;
  guards.reconnect?.cancel();
  guards.reconnect = null;
  s.watchdog?.cancel();
  ignoreFailure(runtime().wakeLock.disable());
  void stopImageStream(s);
  const socket = s.ingest;
  s.ingest = null;
  socket?.close();
  if (s.mounted) {
    s.setState(() => {
      s.sending = false;
    });
  } else {
    s.sending = false;
  }
}
