import type { FeedView } from './feed-view';

/** The events sheet's title, which names it for screen readers too. */
export const eventsSheetTitle = 'Sự kiện';

/** The events sheet's opening size and drag limits, as fractions of the screen's height. */
export const eventsSheetSizes = { initialSize: 0.6, minSize: 0.25, maxSize: 1.0 } as const;

/**
 * Opens the draggable events sheet listing the feed as it stands now; later events do not
 * change the open sheet. Returns at once.
 */
export function openEvents(state: FeedView): void {
  const events = [...state.events];
  const { snapshots } = state;
  state.shell.openSheet({
    title: eventsSheetTitle,
    ...eventsSheetSizes,
    render: () => state.sheets.events({ events, snapshots }),
  });
}
