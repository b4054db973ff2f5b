import crypto from 'node:crypto';
import path from 'node:path';
import { surfaces } from '../src/app/scheme';
import { appTitle } from '../src/app/identity';
import { appIconPng } from './app-icon-png';
import { bundleScript } from './bundler';
import { faviconPath } from './page';
import { appIcons, manifestPath, serviceWorkerPath, themeColor } from './shell';

/** One file served by the host: its type and bytes. */
interface ServedFile {
  contentType: string;
  bytes: Uint8Array;
}

/** The host's own pages that the shell keeps: the preview's frame and the app page, neither of which holds a secret. */
const shellPages = ['/', '/app', faviconPath];

/** The web app manifest: the app page, full screen and upright, in the app's colours. */
const manifest = {
  id: '/app',
  name: appTitle,
  short_name: appTitle,
  lang: 'vi',
  start_url: '/app',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: themeColor,
  background_color: surfaces.screen,
  icons: appIcons.map(({ path: src, size, purpose }) => ({ src, sizes: `${size}x${size}`, type: 'image/png', purpose })),
};

let icons: Map<string, ServedFile> | null = null;
/** Drawn once per process: the same every time. */
function iconFiles(): Map<string, ServedFile> {
  icons ??= new Map(appIcons.map((icon) => [icon.path, { contentType: 'image/png', bytes: appIconPng(icon.size, icon.purpose) }]));
  return icons;
}

/**
 * What makes the built page installable, keyed by URL path: the manifest, the icons and
 * the service worker, whose version is the SHA-256 of every file it keeps but the pages
 * (the bundle, its assets, the manifest and icons), so that a new bundle is a new worker.
 */
export async function installableFiles(bundle: ReadonlyMap<string, ServedFile>): Promise<Map<string, ServedFile>> {
  const files = new Map<string, ServedFile>([
    [manifestPath, { contentType: 'application/manifest+json', bytes: Buffer.from(JSON.stringify(manifest)) }],
    ...iconFiles(),
  ]);
  const kept = [...bundle, ...files].sort(([a], [b]) => (a < b ? -1 : 1));
  const hash = crypto.createHash('sha256');
  for (const [urlPath, file] of kept) hash.update(`${urlPath}\n${file.bytes.byteLength}\n`).update(file.bytes);
  const version = hash.digest('hex').slice(0, 16);
  const worker = await bundleScript(path.join(__dirname, 'shell-worker.ts'), {
    shellVersion: JSON.stringify(version),
    shellPaths: JSON.stringify([...shellPages, ...kept.map(([urlPath]) => urlPath)]),
  });
  files.set(serviceWorkerPath, { contentType: 'text/javascript; charset=utf-8', bytes: worker });
  return files;
}
