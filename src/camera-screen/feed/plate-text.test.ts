/*
 * Checks how plate texts are normalised, kept and matched, by tables of cases. The normalised form
 * drops separators and is the one compared; the kept form of a watched plate retains them for
 * display. `plateMatches` normalises its pattern itself but takes the read as already normalised,
 * so the tests pass each read through `normalizePlate` first.
 */
import { normalizePlate, plateMatches, watchedPlateText } from './plate-text';

test.each([
  ['51F-123.45', '51F12345'],
  ['51f 123 45', '51F12345'],
  ['  30a–999·99 ', '30A99999'],
  ['-.', ''],
])('%j is compared as %j', (text, normalised) => {
  expect(normalizePlate(text)).toBe(normalised);
});

// `51?-23.45` normalises to `51?2345`, seven characters against the eight of `51F12345`, and
// unequal lengths fail before any character is compared. `-` leaves an empty pattern, which
// matches nothing.
test.each([
  ['exact', '51F-123.45', '51F-123.45', true],
  ['separators aside', '51F12345', '51F-123.45', true],
  ['case aside', '51f-123.45', '51F-123.45', true],
  ['another plate', '51F-123.46', '51F-123.45', false],
  ['"?" for one character', '51?-123.4?', '51F-123.45', true],
  ['"?" for one character only, not two', '51?-23.45', '51F-123.45', false],
  ['"?" needs a character', '51F-123.45?', '51F-123.45', false],
  ['a shorter plate', '51F-123', '51F-123.45', false],
  ['a pattern with nothing to match', '-', '51F-123.45', false],
])('matching: %s', (_case, pattern, read, matches) => {
  expect(plateMatches(pattern, normalizePlate(read))).toBe(matches);
});

describe('a watched plate as it is kept', () => {
  // A tab isn't among the kept separators, so it is removed and not turned into a space: hence
  // `51F 12345`.
  test.each([
    ['as typed, in capitals', ' 51f-123.45 ', '51F-123.45'],
    ['fullwidth letters and digits as plain ones', '５１Ｆ－１２３．４５', '51F-123.45'],
    ['digits of another script as ASCII digits', '٥١F-١٢٣.٤٥', '51F-123.45'],
    ['without a right-to-left override that would show it reversed', '\u202E51F-123.45\u202C', '51F-123.45'],
    ['without zero-width and control characters', '51\u200BF\u0000-123\u200D.45\uFEFF', '51F-123.45'],
    ['with runs of spaces as one', '51F   123\t45', '51F 12345'],
    ['with "?" for any one character', '29a-???.??', '29A-???.??'],
  ])('%s', (_case, typed, kept) => {
    expect(watchedPlateText(typed)).toBe(kept);
  });

  test.each([['?'], ['??-???.??'], [' -. '], ['\u202E\u200B'], ['']])('%j, with no letter or digit, is refused', (typed) => {
    expect(watchedPlateText(typed)).toBeNull();
  });

  // NFKC already turns fullwidth and bold digits into ASCII; Arabic-Indic digits survive it and
  // depend on `digitValue`.
  test.each([
    ['fullwidth digits', '５１Ｆ１２３４５'],
    ['Arabic-Indic digits', '٥١F١٢٣٤٥'],
    ['mathematical bold digits', '𝟓𝟏F𝟏𝟐𝟑𝟒𝟓'],
  ])('a plate read with %s matches the plain entry', (_case, read) => {
    expect(normalizePlate(read)).toBe('51F12345');
    expect(plateMatches('51F-123.45', normalizePlate(read))).toBe(true);
  });
});
