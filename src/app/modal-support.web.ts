import type { View, ViewProps } from 'react-native';

/**
 * Calls `handler` when the operator asks to go back: in a browser, the Escape key. A
 * handler that returns true has dealt with it and the key goes no further. Returns the
 * function that unregisters it.
 */
export function onBackPress(handler: () => boolean): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}

/**
 * Props of what a modal sheet covers: while `covered`, hidden from screen readers and
 * inert, so that neither the keyboard's focus nor a click can reach it.
 */
export function coveredProps(covered: boolean): ViewProps {
  return covered ? ({ 'aria-hidden': true, inert: true } as ViewProps) : {};
}

/** Moves the keyboard's focus into a sheet that has just opened. */
export function focusSheet(sheet: View): void {
  (sheet as unknown as HTMLElement).focus({ preventScroll: true });
}
