import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Chip } from 'react-native-paper';
import { useChipState, type ChipKind } from './chip-state';

type StateChipProps = Omit<ComponentProps<typeof Chip>, 'selected' | 'accessibilityRole'> & { kind: ChipKind; selected: boolean };

/** The kit's chip showing a selected state (a filter or a choice chip), which screen readers are told as well as shown. */
export function StateChip({ kind, selected, ...chip }: StateChipProps) {
  const { around, role } = useChipState(kind, selected);
  return (
    <View ref={around}>
      <Chip {...chip} selected={selected} accessibilityRole={role} />
    </View>
  );
}
