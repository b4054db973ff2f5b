import { AppRegistry } from 'react-native';
import { appKey, runApp } from '../src/app/run-app';
import { bridgePath, bridgeRuntime, openBridge, tokenParameter, type OpeningSocket } from '../src/platform/bridge';
import { installRuntime } from '../src/platform/runtime';

/** The page's token for the bridge, put into the page by the host that served it. */
function bridgeToken(): string {
  const token = document.querySelector('meta[name="qx-bridge-token"]')?.getAttribute('content');
  if (!token) throw new Error('This page was not served by the preview host (no bridge token)');
  return token;
}

function showFailure(text: string): void {
  const root = document.getElementById('root')!;
  root.textContent = text;
  root.setAttribute('data-failed', 'true');
}

async function start(): Promise<void> {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${bridgePath}?${tokenParameter}=${encodeURIComponent(bridgeToken())}`;
  const link = await openBridge(new WebSocket(url) as unknown as OpeningSocket);
  link.onClose(() => showFailure('Mất kết nối tới máy chủ xem trước — hãy chạy lại npm start rồi tải lại trang.'));
  installRuntime(bridgeRuntime(link, document));
  await runApp();
  AppRegistry.runApplication(appKey, { rootTag: document.getElementById('root') });
}

start().catch((error: unknown) => {
  console.error(error);
  showFailure(`Không mở được bản xem trước: ${String(error)}`);
});
