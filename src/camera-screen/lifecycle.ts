import type { TimerHandle } from '../platform/clock';
import type { AppLifecycleState } from '../platform/device';
import { runtime } from '../platform/runtime';
import type { WebSocketChannel } from '../platform/websocket';
import type { LiveView } from './live/live-view';
import { rateTickMs, tickFrameRate } from './live/stream';
import { adaptUplink } from './uplink/adapt-uplink';
import { releaseCamera } from './uplink/camera';
import { reportLink } from './uplink/link-report';
import type { UplinkView } from './uplink/uplink-view';
import type { PlateWatchlist } from './watchlist/watchlist';

/** What the screen's first show, tear-down and app lifecycle changes touch of the camera screen. */
export interface LifecycleView extends Omit<LiveView, 'ingest'>, UplinkView {
  fpsTicker: TimerHandle | null;
  inBackground: boolean;
  readonly watchlist: PlateWatchlist;
  readonly eventsSocket: WebSocketChannel | null;
  _connectEvents(): Promise<void>;
  _initCamera(): Promise<void>;
  _start(): Promise<void>;
  _stop(): void;
}

/**
 * First show: registers for the app's lifecycle, asks for edge-to-edge, starts camera,
 * groups, events socket, live stream and the watched plates' load (none waited for), then
 * the 1 s rate ticker.
 */
export function firstShow(s: LifecycleView): void {
  s.registrations.unregisterLifecycle = runtime().lifecycle.addObserver((state) => onAppLifecycle(s, state));
  // The screen works the same whether or not the system grants the mode.
  runtime()
    .systemUi.enableEdgeToEdge()
    .catch(() => undefined);
  void s._initCamera();
  void s._loadGroups();
  void s._connectEvents();
  s._startLive();
  void s.watchlist.load();
  s.fpsTicker = runtime().clock.setInterval(() => tickScreen(s), rateTickMs);
}

/** One tick of the 1 s ticker: the live rate and the link's health are read, the uplink adapts to that link, and the link is reported. */
export function tickScreen(s: LifecycleView): void {
  tickFrameRate(s);
  adaptUplink(s);
  reportLink(s);
}

/**
 * Paused: sending stops and the camera is released; live stream, events socket and
 * ticker go on. Resumed: the camera is reopened (which starts sending) or sending
 * restarted, and the live stream reopened if it had ended. Other changes are ignored.
 * `inBackground` says which of the two came last.
 */
export function onAppLifecycle(s: LifecycleView, state: AppLifecycleState): void {
  if (!s.mounted) return;
  if (state === 'paused' || state === 'resumed') s.inBackground = state === 'paused';
  if (state === 'paused') {
    s._stop();
    releaseCamera(s);
  } else if (state === 'resumed') {
    if (s.controller === null) void s._initCamera();
    else if (!s.sending) void s._start();
    if (s.liveSub === null) s._startLive();
  }
}

/**
 * Tear-down, in order: lifecycle unregistered, sending stopped, ticker and live stream
 * cancelled, events socket closed, camera released; pending retries are cancelled too.
 */
export function tearDown(s: LifecycleView): void {
  s.registrations.unregisterLifecycle?.();
  s.registrations.unregisterLifecycle = null;
  s._stop();
  s.fpsTicker?.cancel();
  s.liveSub?.cancel();
  s.eventsSocket?.close();
  releaseCamera(s);
  s.registrations.cancelAll();
}
