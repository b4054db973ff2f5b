import { AccessibilityInfo, BackHandler, findNodeHandle, type View, type ViewProps } from 'react-native';

/**
 * Calls `handler` when the operator asks to go back (the phone's back button) while it is
 * registered; a handler that returns true has dealt with it, false leaves it to the next
 * handler or the system. Returns the function that unregisters it.
 */
export function onBackPress(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Props of what a modal sheet covers: hidden from screen readers while `covered`. */
export function coveredProps(covered: boolean): ViewProps {
  return covered ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {};
}

/** Moves the screen reader's focus into a sheet that has just opened. */
export function focusSheet(sheet: View): void {
  const tag = findNodeHandle(sheet);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
