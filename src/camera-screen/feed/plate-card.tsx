import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../../api/json';
import { argb, white } from '../../app/colors';
import { plateDetail, plateText } from './event-format';
import type { FeedView } from './feed-view';
import { snapshotsOf, type SnapshotCache } from './snapshot-cache';
import { Thumb } from './thumb';

/** One plate event as a card: its picture, the plate in a white box, the vehicle and time. */
export function PlateCard({ event, snapshots }: { event: JsonObject; snapshots: SnapshotCache }) {
  return (
    <View style={styles.card}>
      <Thumb event={event} size={56} width="100%" snapshots={snapshots} />
      <View style={styles.plateBox}>
        <Text style={styles.plate} numberOfLines={1} ellipsizeMode="tail">
          {plateText(event)}
        </Text>
      </View>
      <Text style={styles.detail} numberOfLines={1} ellipsizeMode="tail">
        {plateDetail(event)}
      </Text>
    </View>
  );
}

/**
 * The horizontally scrolling row of plate cards, newest first; drawn only while some
 * group is on and some plate has been read.
 */
export function PlateCardRow({ state }: { state: FeedView }) {
  if (!state._anyDetect || state.plates.length === 0) return null;
  const snapshots = snapshotsOf(state);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.rowContent}>
      {state.plates.map((event, index) => (
        <PlateCard key={index} event={event} snapshots={snapshots} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { height: 116, flexGrow: 0 },
  rowContent: { paddingHorizontal: 8, gap: 8, alignItems: 'center' },
  card: { width: 150, borderRadius: 10, backgroundColor: argb(0xdd171a21), overflow: 'hidden' },
  plateBox: { marginHorizontal: 8, marginTop: 6, paddingVertical: 2, borderRadius: 4, backgroundColor: argb(0xffffffff) },
  plate: { color: argb(0xff000000), fontSize: 14, fontWeight: '800', textAlign: 'center' },
  detail: { marginHorizontal: 8, marginTop: 4, marginBottom: 8, color: white(0.54), fontSize: 10 },
});
