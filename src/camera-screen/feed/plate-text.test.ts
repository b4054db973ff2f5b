/*
 * Checks the plate comparison as pure functions, one table row for each rule.
 */
import { normalizePlate, plateMatches } from './plate-text';

test.each([
  ['51F-123.45', '51F12345'],
  ['51f 123 45', '51F12345'],
  ['  30a–999·99 ', '30A99999'],
  ['-.', ''],
])('%j is compared as %j', (text, normalised) => {
  expect(normalizePlate(text)).toBe(normalised);
});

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
  // Only the read plate is normalised here, since plateMatches normalises its pattern but takes
  // the plate as given: a raw "51F-123.45" has 10 characters against the pattern's 8 and would
  // fail on length.
  expect(plateMatches(pattern, normalizePlate(read))).toBe(matches);
});
