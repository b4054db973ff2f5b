import type { AppShell, ScreenName, SheetSpec } from '../app/shell';
import { CameraScreenState, type CameraSheets } from './state';

/** What a camera screen asked of the app shell, for tests. */
export interface ShellRecord {
  snacks: string[];
  sheets: SheetSpec[];
  /** Rebuilds asked of the open sheets, and calls of `closeSheet`. */
  sheetRebuilds: number;
  sheetClosings: number;
  replacedWith: ScreenName[];
}

/** Sheet views for tests that do not draw the sheets (Node has no UI toolkit): each draws nothing. */
export const undrawnSheets: CameraSheets = { events: () => null, settings: () => null };

/**
 * A camera screen state that counts as mounted without its first-show work (camera, live
 * stream, sockets), over an app shell that records snack bars, sheets and screen changes.
 * For tests of one operation at a time.
 */
export function mountedCameraScreen(sheets: CameraSheets = undrawnSheets): { state: CameraScreenState; shell: ShellRecord } {
  const shell: ShellRecord = { snacks: [], sheets: [], sheetRebuilds: 0, sheetClosings: 0, replacedWith: [] };
  const appShell: AppShell = {
    replaceWith(screen) {
      shell.replacedWith.push(screen);
    },
    openSheet(spec) {
      shell.sheets.push(spec);
      return {
        isOpen: true,
        rebuild() {
          shell.sheetRebuilds++;
        },
        close() {},
      };
    },
    closeSheet() {
      shell.sheetClosings++;
    },
    showSnackBar(text) {
      shell.snacks.push(text);
    },
    keepSnackBarsAbove() {},
  };
  const state = new CameraScreenState(appShell, sheets);
  state.mounted = true;
  return { state, shell };
}
