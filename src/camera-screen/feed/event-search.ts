import type { JsonObject } from '../../api/json';
import { textForm } from '../json-values';
import { isPlateEvent, plateText } from './event-format';
import { normalizePlate } from './plate-text';

/**
 * The events whose label, or plate for a plate event, holds the typed `query`, both
 * compared normalised as plates are (case, spaces and separators aside), in list order;
 * a query with nothing left after normalising keeps every event.
 */
export function searchEvents(events: readonly JsonObject[], query: string): readonly JsonObject[] {
  const wanted = normalizePlate(query);
  if (wanted === '') return events;
  return events.filter(
    (event) => normalizePlate(textForm(event.label)).includes(wanted) || (isPlateEvent(event) && normalizePlate(plateText(event)).includes(wanted)),
  );
}
