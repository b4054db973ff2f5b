import { Api } from '../../api/api';
import type { SheetHandle } from '../../app/shell';
import { showOpenFailure } from '../uplink/camera';
import type { SettingsActions, SettingsView } from './settings-view';

/** The name of the settings sheet and of the button that opens it. */
export const settingsTitle = 'Cài đặt';

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Opens the settings sheet over the camera screen and returns at once. The sheet keeps no
 * state of its own: it draws the screen's send settings and changes them through `both`.
 */
export function openSettings(state: SettingsView): void {
  let sheet: SheetHandle | null = null;
  const reopenCamera = async (): Promise<void> => {
    try {
      await state._openCamera(state.cameraIndex);
    } catch (error) {
      showOpenFailure(state, error);
    }
  };
  const actions: SettingsActions = {
    both(change) {
      if (!state.mounted) return;
      state.setState(change);
      sheet?.rebuild();
    },
    async startSending() {
      await state._start();
      if (sheet?.isOpen) sheet.rebuild();
    },
    async chooseResolution(preset) {
      actions.both(() => {
        state.preset = preset;
        // What the operator chose is sent until the link says otherwise.
        state.adaptation.reset();
      });
      await reopenCamera();
    },
    async chooseAdaptive(on) {
      const lowered = state.adaptation.preset(state) !== state.preset;
      actions.both(() => state.adaptation.setEnabled(on));
      if (lowered) await reopenCamera();
    },
    async logout() {
      state.shell.closeSheet();
      state._stop();
      try {
        await Api.instance.logout();
      } catch {
        // The request's failure is ignored by logout itself; a store failure must not keep the operator here.
      }
      if (state.mounted) state.shell.replaceWith('connect');
    },
  };
  sheet = state.shell.openSheet({
    title: settingsTitle,
    render: () => state.sheets.settings({ state, actions }),
  });
}
