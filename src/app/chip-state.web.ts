import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { AccessibilityRole, View } from 'react-native';
import type { ChipKind } from './chip-state';

export type { ChipKind } from './chip-state';

/**
 * A browser's accessibility tree drops the selected state that the kit's chip gives its
 * button (`aria-selected` belongs to tabs and options), so on or off would never be told.
 * The chip's control, found in the view `around` it, says it in the form that the tree
 * keeps: a filter chip is a toggle button, pressed or not; a choice chip is a radio
 * button, checked or not.
 */
export function useChipState(kind: ChipKind, selected: boolean): { around: RefObject<View | null>; role: AccessibilityRole } {
  const around = useRef<View>(null);
  const role = kind === 'filter' ? 'button' : 'radio';
  useLayoutEffect(() => {
    const control = (around.current as unknown as HTMLElement | null)?.querySelector(`[role="${role}"]`);
    if (!control) return;
    control.removeAttribute('aria-selected');
    control.setAttribute(kind === 'filter' ? 'aria-pressed' : 'aria-checked', String(selected));
  }, [kind, role, selected]);
  return { around, role: role as AccessibilityRole };
}
