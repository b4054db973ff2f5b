import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import { bundleDir } from '../src/platform/node/bundle';
import { bundler } from './bundler';
import { installableFiles } from './installable';

/** One file of the built page: its path under the host's root, type and bytes. */
export interface PageAsset {
  contentType: string;
  bytes: Uint8Array;
}

const root = path.resolve(__dirname, '..');
const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.css': 'text/css; charset=utf-8',
};

/** The safe-area library's native side, replaced by a phone's fixed insets. */
const phoneSafeArea: Plugin = {
  name: 'phone-safe-area',
  setup(b) {
    b.onResolve({ filter: /^\.\/(NativeSafeAreaProvider|InitialWindow)$/ }, (args) => {
      if (!args.importer.includes(`${path.sep}react-native-safe-area-context${path.sep}`)) return undefined;
      const file = args.path.endsWith('InitialWindow') ? 'initial-window.ts' : 'safe-area-provider.tsx';
      return { path: path.join(__dirname, 'phone', file) };
    });
  },
};

/**
 * Bundles the page (web/entry.tsx) and its JPEG worker in memory with react-native aliased
 * to react-native-web; resolves with its files keyed by URL path ("/app.js",
 * "/jpeg-worker.js", assets under "/assets/"), with what makes it installable (the
 * manifest, icons and service worker of `installable.ts`).
 */
/** The scripts built from the entry points, served at the top: the app, its JPEG worker and the frame page's script. */
const entryScripts = ['app.js', 'jpeg-worker.js', 'frame.js'];

export async function buildPage(): Promise<Map<string, PageAsset>> {
  const { build } = bundler();
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      app: path.join(__dirname, 'entry.tsx'),
      'jpeg-worker': path.join(root, 'src', 'platform', 'browser', 'jpeg-worker.ts'),
      frame: path.join(__dirname, 'frame.ts'),
    },
    bundle: true,
    write: false,
    outdir: path.join(root, 'web', 'dist'),
    publicPath: '/assets',
    assetNames: '[name]-[hash]',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // The app tells platform failures apart by class and shows their names.
    keepNames: true,
    sourcemap: false,
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx', '.png': 'file', '.ttf': 'file' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'window' },
    jsx: 'automatic',
    logLevel: 'silent',
    plugins: [phoneSafeArea],
  });
  const files = new Map<string, PageAsset>();
  const outdir = path.join(root, 'web', 'dist');
  for (const file of result.outputFiles) {
    const relative = path.relative(outdir, file.path).split(path.sep).join('/');
    const urlPath = entryScripts.includes(relative) ? `/${relative}` : `/assets/${relative}`;
    files.set(urlPath, { contentType: contentTypes[path.extname(file.path)] ?? 'application/octet-stream', bytes: file.contents });
  }
  for (const [urlPath, file] of await installableFiles(files)) files.set(urlPath, file);
  return files;
}

/** The icon font's file in the built page (the icon set requires it, so the bundle carries it); its URL path. */
export function iconFontPath(files: Map<string, PageAsset>): string {
  const found = [...files.keys()].find((urlPath) => /\/MaterialDesignIcons-[^/]+\.ttf$/.test(urlPath));
  if (!found) throw new Error('the page bundle has no MaterialDesignIcons font');
  return found;
}

/** The list of a built page's files in its folder: each URL path with its content type. */
const pageList = 'files.json';

/** Writes the built page into `dir` (made when missing): each file at its URL path, and their list. */
export async function writePage(files: ReadonlyMap<string, PageAsset>, dir: string): Promise<void> {
  for (const [urlPath, file] of files) {
    const target = path.join(dir, ...urlPath.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, file.bytes);
  }
  await fs.writeFile(path.join(dir, pageList), `${JSON.stringify([...files].map(([urlPath, file]) => [urlPath, file.contentType]))}\n`);
}

/** The page `writePage` wrote into `dir`. */
export async function readPage(dir: string): Promise<Map<string, PageAsset>> {
  const list = JSON.parse(await fs.readFile(path.join(dir, pageList), 'utf8')) as Array<[string, string]>;
  const files = new Map<string, PageAsset>();
  for (const [urlPath, contentType] of list) {
    if (!/^(\/[\w.-]+)+$/.test(urlPath) || urlPath.split('/').some((part) => part.startsWith('.')))
      throw new Error(`${dir}/${pageList} names ${JSON.stringify(urlPath)}`);
    files.set(urlPath, { contentType, bytes: await fs.readFile(path.join(dir, ...urlPath.split('/'))) });
  }
  return files;
}

/** The page to serve: the one built with the gateway when running as its bundle, else built now from the sources. */
export function pageFiles(): Promise<Map<string, PageAsset>> {
  return bundleDir !== null ? readPage(path.join(bundleDir, 'page')) : buildPage();
}
