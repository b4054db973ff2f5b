import type { AppShell } from '../../app/shell';
import type { ScreenChanges } from '../../app/screen-state';
import type { SnapshotCache } from '../feed/snapshot-cache';
import type { ScreenRegistrations } from '../registrations';
import type { PlateAlerts } from './plate-alerts';
import type { PlateWatchlist } from './watchlist';

/** What the plate watch reads and changes of the camera screen. */
export interface WatchView extends ScreenChanges {
  readonly watchlist: PlateWatchlist;
  readonly plateAlerts: PlateAlerts;
  /** Whether the app is in the background now (its lifecycle paused). */
  readonly inBackground: boolean;
  readonly registrations: ScreenRegistrations;
  readonly snapshots: SnapshotCache;
  readonly shell: AppShell;
  _snack(text: string): void;
}
