import { useRef, type RefObject } from 'react';
import type { AccessibilityRole, View } from 'react-native';

/** What a chip's selected state means: a filter chip is on or off, a choice chip is the one chosen or not. */
export type ChipKind = 'filter' | 'choice';

/** On a phone the kit's chip tells screen readers its selected state itself, as a button. */
export function useChipState(_kind: ChipKind, _selected: boolean): { around: RefObject<View | null>; role: AccessibilityRole } {
  return { around: useRef<View>(null), role: 'button' };
}
