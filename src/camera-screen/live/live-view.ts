import type { JsonObject } from '../../api/json';
import type { Observable } from '../../app/observable';
import type { ScreenChanges } from '../../app/screen-state';
import type { StreamSubscription } from '../../platform/stream';
import type { WebSocketChannel } from '../../platform/websocket';
import type { CertificateBanner } from '../../api/certificate-trust';
import type { ScreenRegistrations } from '../registrations';
import type { LinkHealth } from '../uplink/link-health';

/** A socket as the rate ticker reads it: its last keepalive round trip. */
type RoundTrip = Pick<WebSocketChannel, 'lastRoundTripMs'>;

/**
 * What the live stream and its rate ticker read and change of the camera screen: the live
 * fields, the banner, the sockets' round trips for the link's health, and the operations
 * they call back into.
 */
export interface LiveView extends ScreenChanges, CertificateBanner {
  liveSub: StreamSubscription | null;
  liveFrame: Uint8Array | null;
  liveFrameAt: number | null;
  liveFrameCount: number;
  liveFps: number;
  readonly groups: readonly JsonObject[];
  readonly ingest: RoundTrip | null;
  readonly eventsSocket: RoundTrip | null;
  readonly linkHealth: LinkHealth;
  readonly registrations: ScreenRegistrations;
  _toLogin(): Promise<void>;
  _startLive(): void;
  _retryLive(): void;
  _loadGroups(): Promise<void>;
}

/** What the live picture is drawn from: the newest frame, followed through the screen's redraws. */
export interface LiveFrames extends Pick<Observable, 'subscribe' | 'getRevision'> {
  readonly liveFrame: Uint8Array | null;
}

/** What screen readers call the live picture. */
export const liveImageName = 'Hình live';
