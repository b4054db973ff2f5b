import { createElement } from 'react';
import { Api } from '../api/api';
import type { SheetHandle } from '../app/host';
import type { ResolutionPreset } from '../platform/camera';
import type { CameraScreenState } from './state';
import { showOpenFailure } from './uplink-camera';

/** The resolutions offered, in order, with their labels. */
export const resolutionChoices: ReadonlyArray<{ label: string; preset: ResolutionPreset }> = [
  { label: '480p', preset: 'medium' },
  { label: '720p', preset: 'high' },
  { label: '1080p', preset: 'veryHigh' },
];

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Opens the settings sheet over the camera screen and returns at once. The sheet keeps no
 * state of its own: it draws the screen's send settings and changes them through `both`.
 */
export function openSettings(state: CameraScreenState): void {
  let sheet: SheetHandle | null = null;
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
      });
      try {
        await state._openCamera(state.cameraIndex);
      } catch (error) {
        showOpenFailure(state, error);
      }
    },
    async logout() {
      state.host.closeSheet();
      state._stop();
      try {
        await Api.instance.logout();
      } catch {
        // The request's failure is ignored by logout itself; a store failure must not keep the operator here.
      }
      if (state.mounted) state.host.replaceWith('connect');
    },
  };
  sheet = state.host.openSheet({
    render: () => {
      // Loaded where the sheet is drawn, so that the screen state loads without the UI toolkit.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a runtime load; the composition root is to hand the view in
      const { SettingsSheet } = require('./settings-sheet') as typeof import('./settings-sheet');
      return createElement(SettingsSheet, { state, actions });
    },
  });
}

/** What the sheet's controls do; `openSettings` binds them to one camera screen and its sheet. */
export interface SettingsActions {
  /** Applies `change` to the camera screen (one rebuild of it), then rebuilds the sheet. */
  both(change: () => void): void;
  /** Runs `_start`, then rebuilds the sheet if it is still open. */
  startSending(): Promise<void>;
  /** Sets `preset`, then reopens the camera at `cameraIndex`; a failure to reopen goes to the banner. */
  chooseResolution(preset: ResolutionPreset): Promise<void>;
  /** Closes the sheet, stops sending, logs out, then shows the Connect screen. */
  logout(): Promise<void>;
}

