import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Json } from '../../api/json';
import { argb, white } from '../../app/colors';
import { useRedrawsOf } from '../../app/use-redraws';
import { eventTime, severityColor } from './event-format';
import { textForm } from '../json-values';
import type { FeedView } from './feed-view';
import { Thumb } from './thumb';

/** A filled circle in the colour of an event's severity. */
export function SeverityDot({ severity }: { severity: Json | undefined }) {
  return <View style={[styles.dot, { backgroundColor: severityColor(severity) }]} />;
}

/**
 * The newest event in one line: picture, severity, label, time and a chevron; a tap opens
 * the events sheet. Drawn only while some group is on and some event has been filed, and
 * drawn again only when one of those or the newest event changes.
 */
export const EventStrip = memo(function EventStrip({ state }: { state: FeedView }) {
  useRedrawsOf(state, (s) => [s._anyDetect, s.events[0]]);
  const event = state.events[0];
  if (!state._anyDetect || event === undefined) return null;
  return (
    <Pressable style={styles.strip} onPress={() => state._openEvents()} accessibilityRole="button">
      <Thumb event={event} size={40} radius={6} snapshots={state.snapshots} />
      <SeverityDot severity={event.severity} />
      <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail">
        {textForm(event.label)}
      </Text>
      <Text style={styles.time}>{eventTime(event.ts)}</Text>
      <Icon source="chevron-right" size={20} color={white(0.54)} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 8,
    marginBottom: 6,
    padding: 6,
    borderRadius: 10,
    backgroundColor: argb(0xcc171a21),
  },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  label: { flex: 1, color: argb(0xffffffff) },
  time: { color: white(0.54), fontSize: 11 },
});
