import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, IconButton } from 'react-native-paper';
import { white } from '../../app/colors';
import { TextField } from '../../app/text-field';
import { buttonSlop } from '../../app/touch-target';
import { addWatchedPlate, refusedPlateTexts, type AddOutcome, type PlateWatchlist } from './watchlist';

/** Most characters typed for one watched plate. */
const maxPlateLength = 20;

/** The accessible name of the button that stops watching `plate`. */
export function removePlateLabel(plate: string): string {
  // The plate is part of the label, so a screen reader, and the test, can tell one row's button
  // from another's.
  return `Bỏ theo dõi ${plate}`;
}

/**
 * The settings sheet's watched plates: a field and an add button, then each plate with a
 * button that removes it. `change` applies a change of the list and redraws the sheet. A
 * plate not added stays in the field, which says why under it until the text changes.
 */
export function WatchlistSection({ watchlist, change }: { watchlist: PlateWatchlist; change(apply: () => void): void }) {
  const [draft, setDraft] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const add = () => {
    const made: { outcome?: AddOutcome } = {};
    change(() => (made.outcome = addWatchedPlate(watchlist, draft)));
    if (made.outcome === undefined) return;
    if (made.outcome === 'added') setDraft('');
    setRefusal(made.outcome === 'added' ? null : refusedPlateTexts[made.outcome]);
  };
  const edit = (text: string) => {
    setDraft(text);
    setRefusal(null);
  };
  return (
    <View style={styles.section}>
      <Text style={styles.title}>Biển số cần chú ý</Text>
      <View style={styles.addRow}>
        <TextField
          label="Biển số"
          dense
          value={draft}
          onChangeText={edit}
          error={refusal !== null}
          onSubmitEditing={add}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={maxPlateLength}
          returnKeyType="done"
          style={styles.field}
        />
        <Button mode="contained-tonal" icon="plus" hitSlop={buttonSlop} onPress={add}>
          Thêm
        </Button>
      </View>
      {refusal === null ? null : (
        <HelperText type="error" visible accessibilityLiveRegion="polite" style={styles.refusal}>
          {refusal}
        </HelperText>
      )}
      <Text style={styles.hint}>Báo ngay khi đọc được biển số trong danh sách. Dấu ? thay cho một ký tự bất kỳ.</Text>
      {watchlist.plates.length === 0 ? (
        <Text style={styles.hint}>Chưa có biển số nào.</Text>
      ) : (
        watchlist.plates.map((plate) => (
          <View key={plate} style={styles.plateRow}>
            <Text style={styles.plate}>{plate}</Text>
            <IconButton
              icon="close"
              size={18}
              iconColor={white(0.54)}
              accessibilityLabel={removePlateLabel(plate)}
              onPress={() => change(() => watchlist.remove(plate))}
            />
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4, marginTop: 8 },
  title: { color: white(1), fontSize: 14, fontWeight: '600' },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  hint: { color: white(0.54), fontSize: 12 },
  refusal: { paddingHorizontal: 0 },
  plateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  plate: { color: white(1), fontSize: 14, fontWeight: '700' },
});
