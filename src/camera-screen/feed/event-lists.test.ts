/*
 * Checks how addEvent fills the two capped lists, from either end, and which records count as
 * plates. Most tests build fresh lists through one helper that files records in order, then read
 * the labels back, whose numbers tell when a record was filed. No state is shared between tests.
 */
import type { Json, JsonObject } from '../../api/json';
import { addEvent, type EventLists } from './event-lists';

const plate = (n: number): JsonObject => ({ rule: 'traffic.plate', label: `p${n}` });
const other = (n: number): JsonObject => ({ rule: 'zone.enter', label: `e${n}` });
const labels = (list: JsonObject[]): Json[] => list.map((e) => e.label);

function filed(records: JsonObject[], atEnd: boolean): EventLists {
  const lists: EventLists = { events: [], plates: [] };
  for (const record of records) addEvent(lists, record, { atEnd });
  return lists;
}

describe('addEvent', () => {
  // Even numbers are plates and odd ones are not: 25 plates among 50 records, enough to overflow
  // both limits.
  const many = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? plate(i) : other(i)));

  test('at the front, the newest are kept: 40 events and 20 plates', () => {
    const { events, plates } = filed(many, false);
    expect(events).toHaveLength(40);
    expect(labels(events)[0]).toBe('e49');
    // Record 49 was filed last and stands at index 0, so index 39 holds number 49 - 39 = 10.
    expect(labels(events)[39]).toBe('p10');
    expect(plates).toHaveLength(20);
    expect(labels(plates)[0]).toBe('p48');
    // Plates run 48, 46, 44 and so on, so index 19 holds 48 - 2 × 19 = 10.
    expect(labels(plates)[19]).toBe('p10');
  });

  test('at the end, the first are kept: a full list drops what was just appended', () => {
    const { events, plates } = filed(many, true);
    expect(labels(events)).toEqual(many.slice(0, 40).map((e) => e.label));
    expect(labels(plates)).toEqual(
      many
        .filter((_, i) => i % 2 === 0)
        .slice(0, 20)
        .map((e) => e.label),
    );
  });

  test('the 41st event at the front drops the oldest one', () => {
    // Filled exactly to the limit, with e0 at the far end, so one more record must push it out.
    const lists = filed(
      Array.from({ length: 40 }, (_, i) => other(i)),
      false,
    );
    addEvent(lists, other(40));
    expect(lists.events).toHaveLength(40);
    expect(labels(lists.events)[0]).toBe('e40');
    expect(labels(lists.events)).not.toContain('e0');
  });

  test('a plate event is the same object in both lists and goes into plates first', () => {
    const order: string[] = [];
    // Filing at the front of an empty list writes index 0, and the proxy notes the list's name at
    // that write. Reflect.set comes last in the comma expression because the trap must return
    // true, or the write would throw.
    const watch = (name: string, list: JsonObject[]): JsonObject[] =>
      new Proxy(list, { set: (target, key, value) => (key === '0' && order.push(name), Reflect.set(target, key, value)) });
    const lists: EventLists = { events: watch('events', []), plates: watch('plates', []) };
    const record = plate(1);
    addEvent(lists, record);
    expect(order).toEqual(['plates', 'events']);
    expect(lists.plates[0]).toBe(record);
    expect(lists.events[0]).toBe(record);
  });

  test.each([
    ['a rule that only looks like the plate rule', { rule: 'Traffic.Plate' }],
    ['no rule', { label: 'x' }],
  ])('%s is not a plate event', (_name, record) => {
    const lists = filed([record], false);
    expect(lists.events).toEqual([record]);
    expect(lists.plates).toEqual([]);
  });
});
