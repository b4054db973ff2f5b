import type { ReactNode } from 'react';
import { cameraSheetViews } from '../camera-screen/sheet-views';
import { CameraScreenState } from '../camera-screen/state';
import { CameraScreen } from '../camera-screen/view';
import { ConnectScreenState } from '../connect-screen/state';
import { ConnectScreen } from '../connect-screen/view';
import type { ScreenFactories, ShownScreen } from '../app/screen-shell';

/** A fresh state for each screen the app can show. */
export const screenFactories: ScreenFactories = {
  connect: (shell) => new ConnectScreenState(shell),
  camera: (shell) => new CameraScreenState(shell, cameraSheetViews),
};

/** Draws a shown screen with its view. */
export function renderScreen({ state }: ShownScreen): ReactNode {
  if (state instanceof CameraScreenState) return <CameraScreen state={state} />;
  if (state instanceof ConnectScreenState) return <ConnectScreen state={state} />;
  return null;
}
