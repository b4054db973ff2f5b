import type { ReactNode } from 'react';
import type { JsonObject } from '../../api/json';
import type { AppShell } from '../../app/shell';
import type { Observable } from '../../app/observable';
import type { ScreenChanges } from '../../app/screen-state';
import type { WebSocketChannel } from '../../platform/websocket';
import type { ScreenRegistrations } from '../registrations';
import type { LinkHealth } from '../uplink/link-health';
import type { PlateAlerts } from '../watchlist/plate-alerts';
import type { EventLists } from './event-lists';
import type { SnapshotCache } from './snapshot-cache';

/** What the events sheet is drawn from: the feed as it stood when opened, and the screen's pictures. */
export interface EventsSheetProps {
  events: readonly JsonObject[];
  snapshots: SnapshotCache;
}

/** Draws the events sheet; handed to the camera screen by the composition root. */
export interface EventsSheetView {
  events(props: EventsSheetProps): ReactNode;
}

/**
 * What the event feed (socket, lists, strip, plate cards, sheet) reads and changes of the
 * camera screen, and the operations of other concerns it calls.
 */
export interface FeedView extends ScreenChanges, EventLists, Pick<Observable, 'subscribe' | 'getRevision'> {
  eventsSocket: WebSocketChannel | null;
  readonly linkHealth: LinkHealth;
  /** Which plates alert now, for the card row. */
  readonly plateAlerts: Pick<PlateAlerts, 'alerting'>;
  readonly registrations: ScreenRegistrations;
  /** The screen's snapshot pictures, kept for as long as the screen's state lives. */
  readonly snapshots: SnapshotCache;
  readonly shell: AppShell;
  readonly sheets: EventsSheetView;
  readonly _anyDetect: boolean;
  /** Alerts on an event that arrived on the socket when it reads a watched plate. */
  _watchPlate(event: JsonObject): void;
  _openEvents(): void;
}
