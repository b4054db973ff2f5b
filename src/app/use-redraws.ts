import { useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

type Redrawn = Pick<Observable, 'subscribe' | 'getRevision'>;

/** Redraws the calling view whenever `state` asks for a redraw. */
export function useRedraws(state: Redrawn): void {
  useSyncExternalStore(state.subscribe, state.getRevision);
}

/**
 * Redraws the calling view at a redraw of `state` only when one of the values `watched`
 * picks of it has changed (compared one by one with `Object.is`): a part of a screen whose
 * state did not change skips its work. `watched` is read once per redraw; a list changed in
 * place is watched through its members (`...list`).
 */
export function useRedrawsOf<S extends Redrawn>(state: S, watched: (state: S) => readonly unknown[]): void {
  const last = useRef<{ revision: number; values: readonly unknown[] } | null>(null);
  const snapshot = (): readonly unknown[] => {
    const seen = last.current;
    const revision = state.getRevision();
    if (seen?.revision === revision) return seen.values;
    const values = watched(state);
    const kept = seen !== null && sameValues(seen.values, values) ? seen.values : values;
    last.current = { revision, values: kept };
    return kept;
  };
  useSyncExternalStore(state.subscribe, snapshot);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
