import { argb } from '../src/app/colors';
import { darkScheme } from '../src/app/scheme';
import type { IconPurpose } from './app-icon';

/**
 * What makes the app page installable on a phone's home screen, as the page and its host
 * both name it: the web app manifest, its icons, and the service worker that keeps the
 * app's shell so that a page opened while the host is out of reach shows the lost-host
 * screen.
 */
export const manifestPath = '/manifest.webmanifest';
export const serviceWorkerPath = '/service-worker.js';
/** The icons at the sizes phones ask for: 192 and 512 pixels, and one drawn to the edges for a phone's own mask. */
export const appIcons: readonly { path: string; size: number; purpose: IconPurpose }[] = [
  { path: '/icons/icon-192.png', size: 192, purpose: 'any' },
  { path: '/icons/icon-512.png', size: 512, purpose: 'any' },
  { path: '/icons/maskable-512.png', size: 512, purpose: 'maskable' },
];
/** The colour of the installed app's system bars: the surface of the app's dark scheme. */
export const themeColor = argb(darkScheme().surface);

/** What a page's head carries to be installable: the manifest and the colour of its bars. */
export const shellHead = `<link rel="manifest" href="${manifestPath}">
<meta name="theme-color" content="${themeColor}">`;

/** Has the page's browser keep the app's shell (when it can: a secure context, a browser with service workers). Never throws. */
export function keepShell(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(serviceWorkerPath, { scope: '/', updateViaCache: 'none' }).catch((error: unknown) => {
    console.warn(`The app's shell is not kept for use without the host: ${String(error)}`);
  });
}
