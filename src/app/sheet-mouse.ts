import type { RefObject } from 'react';
import type { GestureResponderEvent, View } from 'react-native';
import type { SheetMouse } from './sheet-drag';

/** A phone has no mouse: touches reach the sheet through its responder. */
export function useSheetMouse(_sheet: RefObject<View | null>, _handle: RefObject<View | null>, _mouse: SheetMouse): void {}

/** Whether a responder event comes from a mouse, which `useSheetMouse` handles instead. */
export function fromMouse(_event: GestureResponderEvent): boolean {
  return false;
}
