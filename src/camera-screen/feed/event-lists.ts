import type { JsonObject } from '../../api/json';
import { isPlateEvent } from './event-format';

/** Most events kept in the feed. */
export const maxEvents = 40;
/** Most plate events kept for the plate cards. */
export const maxPlates = 20;

/** The two lists of the feed; a plate event is one record object held in both. */
export interface EventLists {
  events: JsonObject[];
  plates: JsonObject[];
}

function file(list: JsonObject[], event: JsonObject, atEnd: boolean, limit: number): void {
  if (atEnd) list.push(event);
  else list.unshift(event);
  if (list.length > limit) list.pop();
}

/**
 * Files one event in place: a plate event first into `plates` (at most 20), then every
 * event into `events` (at most 40). At the front a full list drops its oldest record; at
 * the end it drops the record just appended, so it keeps its first 20 or 40.
 */
export function addEvent(lists: EventLists, event: JsonObject, { atEnd = false }: { atEnd?: boolean } = {}): void {
  if (isPlateEvent(event)) file(lists.plates, event, atEnd, maxPlates);
  file(lists.events, event, atEnd, maxEvents);
}
