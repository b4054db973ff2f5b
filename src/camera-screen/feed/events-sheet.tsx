/*
 * Draws the events sheet's content and narrows it as the user types. The query is the only state
 * here: a change of the text sets it, and the redraw runs `searchEvents` over the `events` prop
 * again and draws an `EventRow` per match. `events` is the feed as it stood at opening, so the
 * search works within that list and doesn't follow the live feed. The snapshot cache is only
 * passed through to each row's `Thumb`.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../../api/json';
import { white } from '../../app/colors';
import { TextField } from '../../app/text-field';
import { eventTime } from './event-format';
import { searchEvents } from './event-search';
import { SeverityDot } from './event-strip';
import { eventsSheetTitle } from './open-events';
import { textForm } from '../json-values';
import type { EventsSheetProps } from './feed-view';
import type { SnapshotCache } from './snapshot-cache';
import { Thumb } from './thumb';

/** The sheet's content: the search field, the title, then one compact row per event found, in feed order. */
export function EventsSheet({ events, snapshots }: EventsSheetProps) {
  const [query, setQuery] = useState('');
  // Worked out on each render instead of being stored, so it can't go out of step with the query
  // or the prop. The no-match line also needs a non-empty `events`, so an empty feed isn't blamed
  // on the query.
  const found = searchEvents(events, query);
  return (
    <View style={styles.content}>
      <TextField label="Tìm theo nội dung hoặc biển số" dense value={query} onChangeText={setQuery} autoCorrect={false} style={styles.search} />
      <Text style={styles.title}>{eventsSheetTitle}</Text>
      {found.length === 0 && events.length > 0 && <Text style={styles.subtitle}>Không có sự kiện nào khớp</Text>}
      {found.map((event, index) => (
        <EventRow key={index} event={event} snapshots={snapshots} />
      ))}
    </View>
  );
}

/**
 * Rows are keyed by their index in the result, so one row instance is given another event when the
 * query changes. Derive whatever is added here from `event`, since state kept in a row would stay
 * behind with the index.
 */
function EventRow({ event, snapshots }: { event: JsonObject; snapshots: SnapshotCache }) {
  return (
    <View style={styles.row}>
      <Thumb event={event} size={44} radius={6} snapshots={snapshots} />
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <SeverityDot severity={event.severity} />
          <Text style={styles.label}>{textForm(event.label)}</Text>
        </View>
        <Text style={styles.subtitle}>{`${eventTime(event.ts)} · ${textForm(event.rule)}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  search: { marginBottom: 8 },
  title: { fontSize: 16, fontWeight: '600', color: white(1), marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { flex: 1, color: white(1), fontSize: 14 },
  subtitle: { color: white(0.38), fontSize: 11 },
});
