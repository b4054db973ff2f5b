import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import type { JsonObject } from '../../api/json';
import { argb, white } from '../../app/colors';
import { rowMouse } from '../../app/row-mouse';
import { StateChip } from '../../app/state-chip';
import { useRedrawsOf } from '../../app/use-redraws';
import { buttonSlop, chipSlop } from '../../app/touch-target';
import { chipLabel } from './groups';
import { isSet } from '../json-values';
import type { GroupsView } from './groups-view';

/**
 * The detection bar: whether detection runs (with "Tắt hết" while it does) and one filter
 * chip per group, as the server last sent them. A tap asks the server; the chip changes
 * only with the reload that follows. Drawn again only when the groups change.
 */
export const DetectBar = memo(function DetectBar({ state }: { state: GroupsView }) {
  useRedrawsOf(state, (s) => [s.groups]);
  const detecting = state._anyDetect;
  return (
    <View style={styles.panel}>
      <View style={styles.statusRow}>
        <Text style={styles.status}>{detecting ? 'Đang nhận diện' : 'Chỉ live — bấm để bật nhận diện'}</Text>
        <View style={styles.space} />
        {detecting && (
          <Button mode="text" compact hitSlop={buttonSlop} onPress={() => void state._allOff()}>
            Tắt hết
          </Button>
        )}
      </View>
      <View style={styles.groupRow}>
        {state.groups.length === 0 ? (
          <Text style={styles.loading}>Đang tải…</Text>
        ) : (
          <ScrollView ref={rowMouse} horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {state.groups.map((group, index) => (
              <GroupChip key={index} group={group} onPress={() => void state._toggleGroup(group)} />
            ))}
          </ScrollView>
        )}
      </View>
    </View>
  );
});

/**
 * A group's filter chip. The kit's flat chip draws selected and unselected alike, so an
 * off group is drawn outlined and an on group filled with the selected overlay, as the
 * kit's filter chips are drawn. An off ready group's label is in the normal text colour
 * (the kit's own is a dimmer variant); an on one's keeps the kit's text colour for its fill,
 * as bright; a group that is not ready has its label dimmed.
 */
function GroupChip({ group, onPress }: { group: JsonObject; onPress: () => void }) {
  const theme = useTheme();
  const on = isSet(group.enabled);
  return (
    <StateChip
      kind="filter"
      mode={on ? 'flat' : 'outlined'}
      selected={on}
      showSelectedOverlay
      showSelectedCheck={false}
      textStyle={isSet(group.ready) ? (on ? undefined : { color: theme.colors.onSurface }) : styles.notReady}
      style={styles.chip}
      hitSlop={chipSlop}
      testID={`group-${String(group.id)}`}
      onPress={onPress}
    >
      {chipLabel(group)}
    </StateChip>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: argb(0xcc0f1115), paddingHorizontal: 8, paddingTop: 6, paddingBottom: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  status: { color: white(0.7), fontSize: 12 },
  space: { flex: 1 },
  groupRow: { height: 40, justifyContent: 'center' },
  loading: { color: white(0.38) },
  chips: { alignItems: 'center' },
  chip: { marginRight: 6 },
  notReady: { color: white(0.38) },
});
