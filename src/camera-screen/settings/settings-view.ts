import type { ReactNode } from 'react';
import type { AppShell } from '../../app/shell';
import type { Observable } from '../../app/observable';
import type { ScreenChanges } from '../../app/screen-state';
import type { ResolutionPreset } from '../../platform/camera';
import type { UplinkAdaptation } from '../uplink/adaptation';
import type { LinkHealth } from '../uplink/link-health';
import type { PlateWatchlist } from '../watchlist/watchlist';

/** What the settings sheet is drawn from: the camera screen's state and the sheet's actions on it. */
export interface SettingsSheetProps {
  state: SettingsView;
  actions: SettingsActions;
}

/** Draws the settings sheet; handed to the camera screen by the composition root. */
export interface SettingsSheetView {
  settings(props: SettingsSheetProps): ReactNode;
}

/**
 * What the settings sheet reads and changes of the camera screen: the send settings, the
 * link's health (followed through the screen's redraws), the watched plates, the banner
 * for a failed camera opening, and the operations its controls run.
 */
export interface SettingsView extends ScreenChanges, Pick<Observable, 'subscribe' | 'getRevision'> {
  fps: number;
  quality: number;
  preset: ResolutionPreset;
  error: string | null;
  readonly sending: boolean;
  readonly cameraIndex: number;
  readonly linkHealth: LinkHealth;
  readonly adaptation: UplinkAdaptation;
  readonly watchlist: PlateWatchlist;
  readonly shell: AppShell;
  readonly sheets: SettingsSheetView;
  _start(): Promise<void>;
  _stop(): void;
  _openCamera(index: number): Promise<void>;
}

/** What the sheet's controls do; `openSettings` binds them to one camera screen and its sheet. */
export interface SettingsActions {
  /** Applies `change` to the camera screen (one rebuild of it), then rebuilds the sheet. */
  both(change: () => void): void;
  /** Runs `_start`, then rebuilds the sheet if it is still open. */
  startSending(): Promise<void>;
  /** Sets `preset`, then reopens the camera at `cameraIndex`; a failure to reopen goes to the banner. */
  chooseResolution(preset: ResolutionPreset): Promise<void>;
  /**
   * Switches the uplink's adaptation to a weak link on or off; either way the operator's
   * settings are sent again, and the camera is reopened when its resolution was lowered.
   */
  chooseAdaptive(on: boolean): Promise<void>;
  /** Closes the sheet, stops sending, logs out, then shows the Connect screen. */
  logout(): Promise<void>;
}
