import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../../api/json';
import { argb, white } from '../../app/colors';
import { keepSpaces } from '../../app/keep-spaces';
import { useRedrawsOf } from '../../app/use-redraws';
import { runtime } from '../../platform/runtime';
import { bannerFill, bannerText } from '../overlay';
import { plateDetail, plateText } from './event-format';
import type { FeedView } from './feed-view';
import { plateCards, type PlateCardModel } from './plate-merge';
import type { SnapshotCache } from './snapshot-cache';
import { Thumb } from './thumb';

/** The small count of a card standing for more than one read: "×3". */
export function readsText(reads: number): string {
  return `×${reads}`;
}

export interface PlateCardProps {
  event: JsonObject;
  snapshots: SnapshotCache;
  /** Reads of the plate the card stands for; a count is shown from 2 on. */
  reads?: number;
  /** An alert: drawn in the error banner's colours, the plate in bold. */
  alert?: boolean;
}

/** One plate event as a card: its picture, the plate in a white box, the vehicle and time; drawn again only when a prop changes. */
export const PlateCard = memo(function PlateCard({ event, snapshots, reads = 1, alert = false }: PlateCardProps) {
  return (
    <View style={[styles.card, alert && styles.alertCard]} testID={alert ? 'plate-card-alert' : 'plate-card'}>
      <Thumb event={event} size={56} width="100%" snapshots={snapshots} />
      {reads > 1 && (
        <View style={styles.reads}>
          <Text style={styles.readsText}>{readsText(reads)}</Text>
        </View>
      )}
      <View style={[styles.plateBox, alert && styles.alertPlateBox]}>
        <Text style={[styles.plate, alert && styles.alertPlate]} numberOfLines={1} ellipsizeMode="tail">
          {plateText(event)}
        </Text>
      </View>
      <Text style={[styles.detail, keepSpaces, alert && styles.alertDetail]} numberOfLines={1} ellipsizeMode="tail">
        {plateDetail(event)}
      </Text>
    </View>
  );
});

/**
 * The horizontally scrolling row of plate cards: one card per plate read within a minute
 * (the newest read shown, with the count of reads), alerts first, then newest first;
 * drawn only while some group is on and some plate has been read; drawn again only when
 * one of those or a card changes.
 */
export const PlateCardRow = memo(function PlateCardRow({ state }: { state: FeedView }) {
  useRedrawsOf(state, (s) => [s._anyDetect, ...cardsOf(s).flatMap((card) => [card.event, card.reads, card.alert])]);
  if (!state._anyDetect || state.plates.length === 0) return null;
  const { snapshots } = state;
  const cards = cardsOf(state);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.row} contentContainerStyle={styles.rowContent}>
      {cards.map((card, index) => (
        <PlateCard key={index} event={card.event} reads={card.reads} alert={card.alert} snapshots={snapshots} />
      ))}
    </ScrollView>
  );
});

/** The row's cards as they stand now. */
function cardsOf(state: FeedView): PlateCardModel[] {
  const now = runtime().clock.now();
  return plateCards(state.plates, (plate) => state.plateAlerts.alerting(plate, now));
}

const styles = StyleSheet.create({
  row: { height: 116, flexGrow: 0 },
  rowContent: { paddingHorizontal: 8, gap: 8, alignItems: 'center' },
  card: { width: 150, borderRadius: 10, backgroundColor: argb(0xdd171a21), overflow: 'hidden' },
  alertCard: { backgroundColor: argb(bannerFill), borderWidth: 1, borderColor: argb(bannerText) },
  reads: { position: 'absolute', top: 4, right: 4, borderRadius: 6, paddingHorizontal: 5, backgroundColor: argb(0xcc171a21) },
  readsText: { color: argb(0xffffffff), fontSize: 10, fontWeight: '700' },
  plateBox: { marginHorizontal: 8, marginTop: 6, paddingVertical: 2, borderRadius: 4, backgroundColor: argb(0xffffffff) },
  alertPlateBox: { backgroundColor: argb(bannerText) },
  plate: { color: argb(0xff000000), fontSize: 14, fontWeight: '800', textAlign: 'center' },
  alertPlate: { color: argb(0xff2a1518), fontWeight: '900' },
  detail: { marginHorizontal: 8, marginTop: 4, marginBottom: 8, color: white(0.54), fontSize: 10 },
  alertDetail: { color: argb(bannerText) },
});
