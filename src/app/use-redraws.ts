import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Redraws the calling view whenever `state` asks for a redraw. */
export function useRedraws(state: Pick<Observable, 'subscribe' | 'getRevision'>): void {
  useSyncExternalStore(state.subscribe, state.getRevision);
}
