import type { CertificateChange } from '../api/certificate-trust';
import type { JsonObject } from '../api/json';
import type { AppShell } from '../app/shell';
import { ScreenState } from '../app/screen-state';
import type { CameraController, CameraDescription, CameraImage, ResolutionPreset } from '../platform/camera';
import type { TimerHandle } from '../platform/clock';
import type { StreamSubscription } from '../platform/stream';
import type { WebSocketChannel } from '../platform/websocket';
import { followChanges, trustNewCertificate, type CertificateView } from './certificate-change';
import { connectEvents, loadRecentEvents } from './feed/event-feed';
import { addEvent } from './feed/event-lists';
import type { EventsSheetView, FeedView } from './feed/feed-view';
import { openEvents } from './feed/open-events';
import { SnapshotCache } from './feed/snapshot-cache';
import { allOff, anyDetect, loadGroups, snack, toggleGroup } from './groups/groups';
import type { GroupsView } from './groups/groups-view';
import { firstShow, tearDown, type LifecycleView } from './lifecycle';
import type { LiveView } from './live/live-view';
import { retryLive, startLive } from './live/stream';
import { ScreenRegistrations } from './registrations';
import { toLogin, type SessionView } from './session';
import { openSettings } from './settings/open-settings';
import type { SettingsSheetView, SettingsView } from './settings/settings-view';
import { UplinkAdaptation } from './uplink/adaptation';
import { LinkHealth } from './uplink/link-health';
import { flip, initCamera, openCamera, startImageStream, stopImageStream } from './uplink/camera';
import { CameraGuards, SendGuards } from './uplink/guards';
import { FrameBuffer } from './uplink/ingest-frame';
import { onFrame } from './uplink/send-frame';
import { onIngestClosed, openIngest, start, stop } from './uplink/sending';
import type { UplinkView } from './uplink/uplink-view';
import { watchPlate } from './watchlist/plate-alert';
import { PlateAlerts } from './watchlist/plate-alerts';
import type { WatchView } from './watchlist/watch-view';
import { PlateWatchlist } from './watchlist/watchlist';

/** The views that draw the camera screen's sheets, handed in by the composition root. */
export type CameraSheets = EventsSheetView & SettingsSheetView;

/**
 * The camera screen's state: the camera, both sockets, the live stream, the timers,
 * the send settings and the lists of groups, events and plates. The operations of each
 * concern (uplink, live stream, event feed, groups, settings) live in that concern's
 * folder and act on it through that concern's narrow view, which this class implements.
 */
export class CameraScreenState
  extends ScreenState
  implements UplinkView, LiveView, FeedView, GroupsView, SettingsView, SessionView, LifecycleView, CertificateView, WatchView
{
  controller: CameraController | null = null;
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  ingest: WebSocketChannel | null = null;
  eventsSocket: WebSocketChannel | null = null;
  watchdog: TimerHandle | null = null;
  sending = false;
  frameBusy = false;
  useJpeg = true;
  jpegFailures = 0;
  initializing = false;
  framesSent = 0;
  lastSentAt: number | null = null;
  error: string | null = null;
  fps = 15.0;
  quality = 70;
  preset: ResolutionPreset = 'high';
  liveSub: StreamSubscription | null = null;
  liveFrame: Uint8Array | null = null;
  liveFrameAt: number | null = null;
  liveFrameCount = 0;
  liveFps = 0.0;
  fpsTicker: TimerHandle | null = null;
  groups: JsonObject[] = [];
  events: JsonObject[] = [];
  plates: JsonObject[] = [];
  /** The changed server certificate behind the banner, which the operator may trust (not a screen field). */
  certificateChange: CertificateChange | null = null;
  /** Stops keeping the banner on the latest changed certificate (not a screen field). */
  private stopFollowingChanges: (() => void) | null = null;
  /** The counters behind the link-health row (not a screen field). */
  readonly linkHealth = new LinkHealth();
  /** The uplink's adaptation to a weak link, when the operator switched it on (not a screen field). */
  readonly adaptation = new UplinkAdaptation();
  /** The uplink's camera part's overlap guards (not a screen field). */
  readonly cameraGuards = new CameraGuards();
  /** The uplink's sending part's overlap guards and pending timers (not a screen field). */
  readonly sendGuards = new SendGuards();
  /** Where the uplink builds its ingest frames, one after another (not a screen field). */
  readonly frames = new FrameBuffer();
  /** The plates the operator watches for, from the preferences store (not a screen field). */
  readonly watchlist = new PlateWatchlist();
  /** The watched plates read in the last minute and their alerts (not a screen field). */
  readonly plateAlerts = new PlateAlerts();
  /** Whether the app is in the background, its lifecycle paused (not a screen field). */
  inBackground = false;
  /** The screen's lifecycle registration and pending retries (not a screen field). */
  readonly registrations = new ScreenRegistrations();
  /** The snapshot pictures of the events and plates shown (not a screen field). */
  readonly snapshots = new SnapshotCache();

  constructor(
    readonly shell: AppShell,
    readonly sheets: CameraSheets,
  ) {
    super();
  }

  protected override initState(): void {
    firstShow(this);
    this.stopFollowingChanges = followChanges(this);
  }
  protected override teardown(): void {
    tearDown(this);
    this.stopFollowingChanges?.();
  }
  _startLive(): void {
    startLive(this);
  }
  _retryLive(): void {
    retryLive(this);
  }
  _toLogin(): Promise<void> {
    return toLogin(this);
  }

  _connectEvents(): Promise<void> {
    return connectEvents(this);
  }
  _addEvent(event: JsonObject, options?: { atEnd?: boolean }): void {
    addEvent(this, event, options);
  }
  _watchPlate(event: JsonObject): void {
    watchPlate(this, event);
  }
  _loadRecentEvents(): Promise<void> {
    return loadRecentEvents(this);
  }
  _openEvents(): void {
    openEvents(this);
  }
  _loadGroups(): Promise<void> {
    return loadGroups(this);
  }
  get _anyDetect(): boolean {
    return anyDetect(this.groups);
  }
  _toggleGroup(group: JsonObject): Promise<void> {
    return toggleGroup(this, group);
  }
  _allOff(): Promise<void> {
    return allOff(this);
  }
  _snack(text: string): void {
    snack(this, text);
  }
  _initCamera(): Promise<void> {
    return initCamera(this);
  }
  _openCamera(index: number): Promise<void> {
    return openCamera(this, index);
  }
  _flip(): Promise<void> {
    return flip(this);
  }
  _start(): Promise<void> {
    return start(this);
  }
  _stop(): void {
    stop(this);
  }
  _startImageStream(): Promise<void> {
    return startImageStream(this);
  }
  _stopImageStream(): Promise<void> {
    return stopImageStream(this);
  }
  _onFrame(image: CameraImage, orientation: number): Promise<void> {
    return onFrame(this, image, orientation);
  }
  _openIngest(): Promise<void> {
    return openIngest(this);
  }
  _onIngestClosed(): void {
    onIngestClosed(this);
  }
  _openSettings(): void {
    openSettings(this);
  }
  _trustNewCertificate(): Promise<void> {
    return trustNewCertificate(this);
  }
}
