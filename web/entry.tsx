import { AppRegistry } from 'react-native';
import { appKey, runApp } from '../src/root/run-app';
import { bridgePath, bridgeRuntime, notAdmittedCloseCode, openBridge, type OpeningSocket } from '../src/platform/bridge';
import { withPageDevices, type BrowserPage } from '../src/platform/browser';
import { installRuntime } from '../src/platform/runtime';
import { cameraNote } from './camera-note';
import { HostLost, PageFailed } from './host-lost';
import { jpegWorkerPath } from './page';
import { admitPage, bridgeProtocols, keylessBrowserText } from './page-admission';
import { keepShell } from './shell';

const lostKey = 'QxPreviewLost';
const failedKey = 'QxPreviewFailed';
AppRegistry.registerComponent(lostKey, () => HostLost);
AppRegistry.registerComponent(failedKey, () => PageFailed);

/** What the UI toolkit's runner gives back in the browser: the root it renders into. */
interface RenderedRoot {
  unmount(): void;
}

let shown: RenderedRoot | null = null;

/** Shows the view registered as `key` in place of whatever the page shows (the app, once it runs). */
function show(key: string, initialProps: Record<string, unknown> = {}): void {
  shown?.unmount();
  shown = AppRegistry.runApplication(key, { rootTag: document.getElementById('root'), initialProps }) as unknown as RenderedRoot;
}

async function start(): Promise<void> {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${bridgePath}`;
  const admission = await admitPage();
  if (admission === 'unsupported') {
    show(failedKey, { text: keylessBrowserText });
    return;
  }
  let link;
  try {
    link = await openBridge(new WebSocket(url, await bridgeProtocols(admission)) as unknown as OpeningSocket);
  } catch (error) {
    console.error(error);
    show(lostKey);
    return;
  }
  // A host that no longer lets the page in says so as it closes: the page says it at once.
  link.onClose((_failure, closeCode) => show(lostKey, { notAdmitted: closeCode === notAdmittedCloseCode }));
  installRuntime(
    withPageDevices(bridgeRuntime(link, document), window as unknown as BrowserPage, {
      jpegWorkerUrl: jpegWorkerPath,
      onSource: cameraNote(document.getElementById('root')!),
    }),
  );
  await runApp();
  show(appKey);
}

keepShell();
start().catch((error: unknown) => {
  console.error(error);
  show(failedKey, { text: String(error) });
});
