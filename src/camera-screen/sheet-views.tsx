import { EventsSheet } from './feed/events-sheet';
import { SettingsSheet } from './settings/settings-sheet';
import type { CameraSheets } from './state';

/** The camera screen's sheets drawn by their views; the composition root hands them to each camera screen. */
export const cameraSheetViews: CameraSheets = {
  events: (props) => <EventsSheet {...props} />,
  settings: (props) => <SettingsSheet {...props} />,
};
