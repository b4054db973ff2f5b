import type { Json, JsonObject } from '../../api/json';
import { isJsonObject } from '../../api/json';
import { argb, white } from '../../app/colors';
import { textForm } from '../json-values';

/** The rule that marks a licence-plate read. */
export const plateRule = 'traffic.plate';

/** Whether the record is a plate event ("rule" exactly "traffic.plate"). */
export function isPlateEvent(event: JsonObject): boolean {
  return event.rule === plateRule;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Local wall-clock time "HH:MM:SS" of an event's "ts" (seconds since the epoch, integer or
 * real), rounded to whole milliseconds with halves away from zero. Anything that is not a
 * finite number, or lies outside the range of dates, gives "".
 */
export function eventTime(ts: Json | undefined): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  const scaled = ts * 1000;
  const ms = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** Colour of the severity dot: red for "alert", amber for "warn", dim white otherwise. */
export function severityColor(severity: Json | undefined): string {
  if (severity === 'alert') return argb(0xffef4b5b);
  if (severity === 'warn') return argb(0xfff0a83c);
  return white(0.38);
}

function metaOf(event: JsonObject): JsonObject {
  return isJsonObject(event.meta) ? event.meta : {};
}

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** Most characters of a plate's text that the card, the alert's snack bar and notification show; a real plate has about ten. */
export const maxPlateTextLength = 24;

/**
 * The plate card's big text: "meta"."plate" when present and not null, else "label"; one
 * longer than `maxPlateTextLength` characters is cut to that length, ending in "…", so
 * whatever the server sends, a card, an alert and a notification's tag stay small.
 */
export function plateText(event: JsonObject): string {
  const plate = metaOf(event).plate;
  const text = textForm(present(plate) ? plate : event.label);
  if (text.length <= maxPlateTextLength) return text;
  // Characters, not UTF-16 units, of no more of the text than can make up the bound.
  const characters = Array.from(text.slice(0, 2 * maxPlateTextLength));
  if (characters.length <= maxPlateTextLength && text.length <= 2 * maxPlateTextLength) return text;
  return `${characters.slice(0, maxPlateTextLength - 1).join('')}…`;
}

/** The plate card's detail line: brand · vehicle (each only when non-empty), two spaces, the time. */
export function plateDetail(event: JsonObject): string {
  const meta = metaOf(event);
  const vehicle = [meta.brand, meta.vehicle_vi].map(textForm).filter((text) => text !== '');
  return `${vehicle.join(' · ')}  ${eventTime(event.ts)}`;
}
