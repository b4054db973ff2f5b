import { Api } from '../../api/api';
import type { JsonObject } from '../../api/json';
import { runtime } from '../../platform/runtime';
import { eventTime, isPlateEvent, plateText } from '../feed/event-format';
import { normalizePlate } from '../feed/plate-text';
import { snapshotUrlOf } from '../feed/snapshot-cache';
import type { WatchView } from './watch-view';

/** The vibration of an alert: on, off, on (ms). */
export const alertVibration = [200, 100, 200];
/** The title of an alert's system notification. */
export const alertTitle = 'Phát hiện biển số cần chú ý';

/** The snack bar of an alert for the plate shown as `plate`. */
export function alertSnackText(plate: string): string {
  return `${alertTitle}: ${plate}`;
}

/**
 * Looks at one event that arrived on the events socket: a plate event whose normalised
 * plate matches a watched plate is an alert. Its card goes to the front, in the alert's
 * colours, for a minute from this read (redrawn now, and again when that minute is over).
 * Unless an alert for that plate fired in the last minute, it fires: a snack bar naming the
 * plate, a vibration and a tone, and, while the app is in the background, a system
 * notification with the plate, the time and the snapshot. Never throws.
 */
export function watchPlate(state: WatchView, event: JsonObject): void {
  if (!state.mounted || !isPlateEvent(event)) return;
  const text = plateText(event);
  const plate = normalizePlate(text);
  if (plate === '' || !state.watchlist.matches(plate)) return;
  const fires = state.plateAlerts.read(plate, runtime().clock.now());
  state.setState();
  redrawWhenFrontChanges(state);
  if (!fires) return;
  state._snack(alertSnackText(text));
  const { attention } = runtime();
  attention.vibrate(alertVibration).catch(() => undefined);
  attention.playTone().catch(() => undefined);
  if (state.inBackground) void notify(state, event, text, plate);
}

/** Redraws once the next alerting card leaves the front, and so on until none alerts; one wait at a time. */
function redrawWhenFrontChanges(state: WatchView): void {
  const alerts = state.plateAlerts;
  const wait = alerts.nextChangeIn(runtime().clock.now());
  if (alerts.redrawPending || wait === null) return;
  alerts.redrawPending = true;
  state.registrations.after(wait, () => {
    alerts.redrawPending = false;
    if (!state.mounted) return;
    state.setState();
    redrawWhenFrontChanges(state);
  });
}

/** Shows the alert's notification once its snapshot is loaded (or could not be), unless the screen is gone by then; never rejects. */
async function notify(state: WatchView, event: JsonObject, text: string, plate: string): Promise<void> {
  const url = snapshotUrlOf(event);
  const picture = url === null ? null : await state.snapshots.load(url, Api.instance.imageHeaders);
  if (!state.mounted) return;
  const time = eventTime(event.ts);
  await runtime()
    .attention.notify({ title: alertTitle, body: time === '' ? text : `${text} · ${time}`, picture, tag: plate })
    .catch(() => false);
}
