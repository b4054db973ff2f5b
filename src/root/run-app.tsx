import { AppRegistry } from 'react-native';
import { main } from '../main';
import { QxCameraApp } from './app';

/** The name under which the app root is registered with the UI toolkit. */
export const appKey = 'QxCamera';

/**
 * Runs the start order, then hands the app root, with the first screen it chose, to the
 * UI toolkit. Resolves once handed over; a runner (the phone, or the browser preview's
 * `AppRegistry.runApplication(appKey, …)`) then draws it.
 */
export async function runApp(): Promise<void> {
  const loggedIn = await main();
  AppRegistry.registerComponent(
    appKey,
    () =>
      function Root() {
        return <QxCameraApp loggedIn={loggedIn} />;
      },
  );
}
