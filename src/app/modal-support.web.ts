import type { View, ViewProps } from 'react-native';
import { inertProps } from './inert';

/** Tells the history entries that `onBackPress` adds apart from every other one. */
let backEntries = 0;

/**
 * Calls `handler` when the operator asks to go back: in a browser, the Escape key, or the
 * back button (a phone's included). So that going back does not leave the page, a history
 * entry is added while the handler is registered: going back consumes it, and
 * unregistering takes it away again when it is still the current one. A handler that
 * returns true has dealt with it; false lets the key go on, and the back button on back.
 * Returns the function that unregisters it.
 */
export function onBackPress(handler: () => boolean): () => void {
  const entry = { qxBackEntry: ++backEntries };
  let entryCurrent = true;
  const keydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  const popstate = () => {
    if (!entryCurrent || isEntry(history.state, entry.qxBackEntry)) return;
    entryCurrent = false;
    if (!handler()) history.back();
  };
  history.pushState(entry, '');
  window.addEventListener('keydown', keydown);
  window.addEventListener('popstate', popstate);
  return () => {
    window.removeEventListener('keydown', keydown);
    window.removeEventListener('popstate', popstate);
    if (entryCurrent && isEntry(history.state, entry.qxBackEntry)) history.back();
  };
}

function isEntry(state: unknown, id: number): boolean {
  return typeof state === 'object' && state !== null && (state as { qxBackEntry?: unknown }).qxBackEntry === id;
}

/** Props of what a modal sheet covers: while `covered`, out of reach of screen readers (and, in a browser, of the keyboard and the mouse). */
export function coveredProps(covered: boolean): ViewProps {
  return covered ? inertProps : {};
}

/** Moves the keyboard's focus into a sheet that has just opened. */
export function focusSheet(sheet: View): void {
  (sheet as unknown as HTMLElement).focus({ preventScroll: true });
}
