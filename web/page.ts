import { appTitle } from '../src/app/identity';
import { appIconSvg } from './app-icon';
import { hostKindMeta, type HostKind } from './host-kind';
import { phoneSize } from './phone/initial-window';
import { shellHead } from './shell';

/** Where the pages' icon is served. */
export const faviconPath = '/favicon.svg';
/** The page's JPEG worker script, built beside the page. */
export const jpegWorkerPath = '/jpeg-worker.js';

/** The pages' icon: a camera in the app's seed green on its dark screen colour. */
export const faviconSvg = appIconSvg();

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The app page: the bundle, the icon font and the kind of its host, and no secret; it fills its frame (the phone's screen). */
export function appPage(fontPath: string, host: HostKind): string {
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="${hostKindMeta}" content="${host}">
<title>${escape(appTitle)}</title>
<link rel="icon" href="${faviconPath}" type="image/svg+xml">
${shellHead}
<style>
@font-face { font-family: MaterialDesignIcons; src: url(${escape(fontPath)}) format('truetype'); }
html, body { margin: 0; height: 100%; background: #0F1115; overflow: hidden; }
#root { display: flex; height: 100%; color: #fff; font-family: sans-serif; user-select: none; -webkit-user-select: none; }
#camera-source { position: fixed; top: 0; left: 0; right: 0; height: 24px; line-height: 24px; text-align: center; font: 11px sans-serif; color: rgba(255,255,255,.72); pointer-events: none; z-index: 10; }
</style>
</head>
<body>
<div id="root"></div>
<script src="/app.js"></script>
</body>
</html>
`;
}

/** The frame page's script, which scales the frame to the window (`frame.ts`). */
export const frameScriptPath = '/frame.js';
/** A window this narrow or this low is a phone's (or as small): it shows the app itself, without the frame. */
const phoneWindow = '(max-width: 600px), (max-height: 480px)';

/**
 * The preview's window: the app page in a phone-sized frame, centred and scaled down to
 * fit the window (the app inside keeps the phone's size); in a phone-sized window, the app
 * page fills it (a phone's browser lays the page out at the screen's own width, as the
 * viewport line asks, so that the phone-sized rule applies there). A one-time code of the
 * visit is handed on to the app page.
 */
export function framePage(code: string | null): string {
  const { width, height } = phoneSize;
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QX Camera — xem trước</title>
<link rel="icon" href="${faviconPath}" type="image/svg+xml">
${shellHead}
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #2b2f38; }
iframe { position: fixed; left: 50%; top: 50%; width: ${width}px; height: ${height}px; transform: translate(-50%, -50%) scale(var(--fit, 1)); border: 0; border-radius: 18px; box-shadow: 0 8px 40px rgba(0,0,0,.6); background: #0F1115; }
@media ${phoneWindow} { iframe { left: 0; top: 0; width: 100%; height: 100%; transform: none; border-radius: 0; box-shadow: none; } }
</style>
</head>
<body>
<iframe src="/app${code === null ? '' : `?code=${escape(code)}`}" title="${escape(appTitle)}"></iframe>
<script src="${frameScriptPath}"></script>
</body>
</html>
`;
}
