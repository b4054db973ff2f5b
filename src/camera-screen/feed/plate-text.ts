/** A decimal digit of any script as its value: digits come in runs of ten, zero first. */
function digitValue(digit: string): number {
  let codePoint = digit.codePointAt(0)!;
  let place = 0;
  while (/\p{Nd}/u.test(String.fromCodePoint(codePoint - 1))) {
    codePoint -= 1;
    place += 1;
  }
  return place % 10;
}

/**
 * `text` in compatibility form (NFKC: fullwidth and styled letters and digits as the plain
 * ones), upper case, with every decimal digit of any script as its ASCII digit.
 */
function plainUpperCase(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/\p{Nd}/gu, (digit) => String(digitValue(digit)));
}

/**
 * A plate's text as plates are compared: upper case, letters and digits only, so that
 * "51f-123.45", "51F12345" and "５１Ｆ１２３４５" are one plate.
 */
export function normalizePlate(text: string): string {
  return plainUpperCase(text).replace(/[^\p{L}\p{Nd}]/gu, '');
}

/** A watched plate as it is compared: normalised as a plate, with each "?" kept as a place for any one character. */
export function normalizePattern(text: string): string {
  return plainUpperCase(text).replace(/[^\p{L}\p{Nd}?]/gu, '');
}

/**
 * The text a watched plate is kept and shown as: normalised as a plate, keeping "?" and the
 * separators a plate is written with (space, "-", ".") but no control, direction or
 * zero-width character, so a row shows what it matches. Null when it holds no letter or
 * digit: an entry of "?" alone would alert on every plate of its length.
 */
export function watchedPlateText(text: string): string | null {
  const shown = plainUpperCase(text)
    .replace(/[^\p{L}\p{Nd}? .-]/gu, '')
    .replace(/ +/g, ' ')
    .trim();
  return /[\p{L}\p{Nd}]/u.test(shown) ? shown : null;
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
