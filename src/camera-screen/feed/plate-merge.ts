import type { JsonObject } from '../../api/json';
import { plateText } from './event-format';
import { normalizePlate } from './plate-text';

/** Reads of one plate within this long of the newest of them make one card. */
export const mergeWindowMs = 60_000;

/** One card of the row: the newest read of a plate, how many reads it stands for, and whether it is an alert. */
export interface PlateCardModel {
  event: JsonObject;
  /** The normalised plate text, the same for every read the card stands for. */
  plate: string;
  reads: number;
  alert: boolean;
}

function readAt(event: JsonObject): number | null {
  return typeof event.ts === 'number' && Number.isFinite(event.ts) ? event.ts * 1000 : null;
}

/**
 * The cards of `plates` (newest first): reads whose normalised text is the same and whose
 * "ts" lies within 60 s of the card's newest read are one card, in the place of that
 * newest read; a read without a usable "ts" or plate text is a card of its own. The
 * newest card of each plate that `alerting` names is an alert, and the alerts come first,
 * in their order.
 */
export function plateCards(plates: readonly JsonObject[], alerting: (plate: string) => boolean): PlateCardModel[] {
  const cards: PlateCardModel[] = [];
  const newest = new Map<string, { card: PlateCardModel; at: number }>();
  const alerted = new Set<string>();
  for (const event of plates) {
    const plate = normalizePlate(plateText(event));
    const at = readAt(event);
    const open = newest.get(plate);
    if (plate !== '' && at !== null && open && Math.abs(open.at - at) <= mergeWindowMs) {
      open.card.reads += 1;
      continue;
    }
    const alert = plate !== '' && !alerted.has(plate) && alerting(plate);
    if (alert) alerted.add(plate);
    const card: PlateCardModel = { event, plate, reads: 1, alert };
    cards.push(card);
    if (plate !== '' && at !== null) newest.set(plate, { card, at });
  }
  return [...cards.filter((card) => card.alert), ...cards.filter((card) => !card.alert)];
}
