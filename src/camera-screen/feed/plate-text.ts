/**
 * A plate's text as plates are compared: upper case, letters and digits only, so that
 * "51f-123.45" and "51F12345" are one plate.
 */
export function normalizePlate(text: string): string {
  return text
    .normalize('NFC')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** A watched plate as it is compared: normalised as a plate, with each "?" kept as a place for any one character. */
export function normalizePattern(text: string): string {
  return text
    .normalize('NFC')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}?]/gu, '');
}

/**
 * Whether the normalised plate `plate` is the plate `pattern` names: the same characters
 * after normalising, where each "?" of the pattern stands for exactly one character.
 */
export function plateMatches(pattern: string, plate: string): boolean {
  const wanted = [...normalizePattern(pattern)];
  const read = [...plate];
  if (wanted.length === 0 || wanted.length !== read.length) return false;
  return wanted.every((char, i) => char === '?' || char === read[i]);
}
