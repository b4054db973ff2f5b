import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { ScreenName } from '../app/shell';
import { ScreenShellView } from '../app/shell-view';
import { ScreenShell } from '../app/screen-shell';
import { renderScreen, screenFactories } from './screens';
import { appTheme } from '../app/theme';
import { kitSettings } from '../app/icons';

/** Until the system has measured the window (and where it cannot, as in tests): no insets. */
const unmeasured = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The app root: dark Material Design 3 theme from the seed colour, one screen at a time
 * with its sheets and snack bars. The first screen is the camera screen when `loggedIn`,
 * else the Connect screen; nothing of its own is shown before it. `loggedIn` is read once.
 */
export function QxCameraApp({ loggedIn }: { loggedIn: boolean }) {
  const [shell] = useState(() => new ScreenShell(screenFactories));
  const [first] = useState<ScreenName>(() => (loggedIn ? 'camera' : 'connect'));
  useEffect(() => {
    shell.start(first);
    return () => shell.dispose();
  }, [shell, first]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? unmeasured}>
      <PaperProvider theme={appTheme} settings={kitSettings}>
        <StatusBar barStyle="light-content" translucent backgroundColor="transparent" />
        <ScreenShellView shell={shell} renderScreen={renderScreen} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
