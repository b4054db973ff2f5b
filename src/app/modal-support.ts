import { AccessibilityInfo, BackHandler, findNodeHandle, type View, type ViewProps } from 'react-native';
import { inertProps } from './inert';

/**
 * Calls `handler` when the operator asks to go back (the phone's back button) while it is
 * registered; a handler that returns true has dealt with it, false leaves it to the next
 * handler or the system. Returns the function that unregisters it.
 */
export function onBackPress(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** Props of what a modal sheet covers: while `covered`, out of reach of screen readers (and, in a browser, of the keyboard and the mouse). */
export function coveredProps(covered: boolean): ViewProps {
  return covered ? inertProps : {};
}

/** Moves the screen reader's focus into a sheet that has just opened. */
export function focusSheet(sheet: View): void {
  const tag = findNodeHandle(sheet);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
