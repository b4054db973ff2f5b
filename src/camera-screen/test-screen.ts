import type { AppHost, SheetSpec } from '../app/host';
import { CameraScreenState } from './state';

/** What a camera screen asked of the app shell, for tests. */
export interface ShellRecord {
  snacks: string[];
  sheets: SheetSpec[];
}

/**
 * A camera screen state that counts as mounted without its first-show work (camera, live
 * stream, sockets), over an app shell that records snack bars and sheets. For tests of one
 * operation at a time.
 */
export function mountedCameraScreen(): { state: CameraScreenState; shell: ShellRecord } {
  const shell: ShellRecord = { snacks: [], sheets: [] };
  const host: AppHost = {
    replaceWith() {},
    openSheet(spec) {
      shell.sheets.push(spec);
      return { isOpen: true, rebuild() {}, close() {} };
    },
    closeSheet() {},
    showSnackBar(text) {
      shell.snacks.push(text);
    },
  };
  const state = new CameraScreenState(host);
  state.mounted = true;
  return { state, shell };
}
