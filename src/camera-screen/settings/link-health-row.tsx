import { StyleSheet, Text, View } from 'react-native';
import { argb, white } from '../../app/colors';
import { useRedraws } from '../../app/use-redraws';
import { adaptationText } from '../uplink/adaptation';
import { degradedLinkText, linkDegraded, linkHealthLines, otherDeviceText } from '../uplink/link-health';
import type { SettingsView } from './settings-view';

/**
 * The link's health at the last tick, at the top of the settings sheet. It follows the
 * camera screen's redraws itself (the ticker's among them), so the rest of the sheet is
 * rebuilt only by its own controls. A degraded link shows in the error banner's colours.
 * With the adaptation on, it says what is sent and why; it says so when the live view
 * carries another device's pictures.
 */
export function LinkHealthRow({ state }: { state: SettingsView }) {
  useRedraws(state);
  const reading = state.linkHealth.reading;
  if (reading === null) return null;
  const degraded = linkDegraded(reading);
  const color = degraded ? argb(0xfff5a2ab) : white(0.7);
  return (
    <View style={[styles.row, degraded && styles.degraded]} accessibilityLabel="Tình trạng đường truyền">
      {degraded && <Text style={[styles.warning, { color }]}>{degradedLinkText}</Text>}
      {reading.liveFromOtherDevice && <Text style={[styles.warning, { color }]}>{otherDeviceText}</Text>}
      <View style={styles.cells}>
        {state.adaptation.enabled && <Text style={[styles.cell, { color }]}>{adaptationText(state.adaptation, state)}</Text>}
        {linkHealthLines(reading).map(([label, value]) => (
          <Text key={label} style={[styles.cell, { color }]}>
            {label}: {value}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8, padding: 8, gap: 4, backgroundColor: white(0.06) },
  degraded: { backgroundColor: argb(0xdd2a1518) },
  warning: { fontSize: 12, fontWeight: '700' },
  cells: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2 },
  cell: { fontSize: 12 },
});
