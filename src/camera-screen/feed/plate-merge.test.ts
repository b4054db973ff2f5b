/*
 * Checks how plate reads, given newest first, are grouped into cards and how alert cards are moved
 * to the front. Cards are mostly compared as short strings holding plate, count, alert mark and
 * time.
 */
import type { JsonObject } from '../../api/json';
import { plateCards } from './plate-merge';

/**
 * `ts` is unknown so that a case can pass text in place of a number, hence the cast.
 */
const read = (plate: string, ts: unknown, extra: JsonObject = {}): JsonObject =>
  ({ rule: 'traffic.plate', label: 'biển số', ts, meta: { plate }, ...extra }) as JsonObject;
const none = () => false;
const summary = (plates: JsonObject[], alerting: (plate: string) => boolean = none) =>
  plateCards(plates, alerting).map((card) => `${card.plate} ×${card.reads}${card.alert ? ' alert' : ''} @${String(card.event.ts)}`);

test('reads of one plate within a minute of its newest read are one card in that read’s place, shown by that read', () => {
  const newest = read('51F-123.45', 1010);
  // The reads at 1005 and 1000 lie 5 and 10 s from the one at 1010 and join it despite their
  // different spelling and the other plate in between.
  const cards = plateCards([newest, read('30A-999.99', 1008), read('51F12345', 1005), read('51f 123.45', 1000)], none);
  expect(cards.map((card) => [card.plate, card.reads])).toEqual([
    ['51F12345', 3],
    ['30A99999', 1],
  ]);
  expect(cards[0].event).toBe(newest);
});

test.each([
  ['60 s apart still merge', [read('51F-123.45', 1060), read('51F-123.45', 1000)], ['51F12345 ×2 @1060']],
  ['61 s apart do not', [read('51F-123.45', 1061), read('51F-123.45', 1000)], ['51F12345 ×1 @1061', '51F12345 ×1 @1000']],
  [
    'the window counts from the newest read of the card, not from read to read',
    [read('51F-123.45', 1100), read('51F-123.45', 1050), read('51F-123.45', 1030)],
    ['51F12345 ×2 @1100', '51F12345 ×1 @1030'],
  ],
  ['a read without a number "ts" is a card of its own', [read('51F-123.45', 'x'), read('51F-123.45', 1000)], ['51F12345 ×1 @x', '51F12345 ×1 @1000']],
  ['reads without a plate text are not merged', [read('', 1000, { label: '' }), read('', 1000, { label: '' })], [' ×1 @1000', ' ×1 @1000']],
])('%s', (_case, plates, cards) => {
  expect(summary(plates)).toEqual(cards);
});

test('the newest card of an alerting plate is an alert, at the front of the row', () => {
  // The read at 1000 is 100 s older than the one at 1100, so it gets its own card and stays
  // unmarked: only the plate's first card becomes an alert.
  const plates = [read('43D-368.63', 1200), read('51F-123.45', 1100), read('29A-111.11', 1090), read('51F-123.45', 1000)];
  expect(summary(plates, (plate) => plate === '51F12345')).toEqual(['51F12345 ×1 alert @1100', '43D36863 ×1 @1200', '29A11111 ×1 @1090', '51F12345 ×1 @1000']);
});
