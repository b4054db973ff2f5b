import type { Json } from '../api/json';

/** A server flag counts only when it is exactly the JSON value true. */
export function isSet(value: Json | undefined): boolean {
  return value === true;
}

/**
 * The text form in which a JSON value is shown: a text unchanged, a number in decimal,
 * a boolean as "true"/"false", arrays and objects as JSON; absent and null give "".
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
