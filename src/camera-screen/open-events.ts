import { createElement } from 'react';
import type { CameraScreenState } from './state';
import { snapshotsOf } from './snapshot-cache';

/** The events sheet's opening size and drag limits, as fractions of the screen's height. */
export const eventsSheetSizes = { initialSize: 0.6, minSize: 0.25, maxSize: 1.0 } as const;

/**
 * Opens the draggable events sheet listing the feed as it stands now; later events do not
 * change the open sheet. Returns at once.
 */
export function openEvents(state: CameraScreenState): void {
  const events = [...state.events];
  const snapshots = snapshotsOf(state);
  state.host.openSheet({
    ...eventsSheetSizes,
    render: () => {
      // Loaded where the sheet is drawn, so that the screen state loads without the UI toolkit.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a runtime load; the composition root is to hand the view in
      const { EventsSheet } = require('./events-sheet') as typeof import('./events-sheet');
      return createElement(EventsSheet, { events, snapshots });
    },
  });
}
