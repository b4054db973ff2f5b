/*
 * Checks in a real browser that the app page can be installed on a home screen and that its
 * service worker keeps a usable shell. The first suite runs against the preview host, reading the
 * manifest, the icons and the cached responses; the second serves a tiny made-up app from memory
 * and swaps its bundle between two loads. Both wait for the worker to control the page before they
 * look at the caches. Both then close the host and reload, so that the final page has to come from
 * the worker.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { until } from '../test/until';
import { startPreviewHost, type PreviewHost } from '../web/host';
import { installableFiles } from '../web/installable';
import { phoneSize } from '../web/phone/initial-window';
import { launchPersistentBrowser } from './browser';
import { keptAdmission, shown, waitMs } from './steps';
import { manifestPath, serviceWorkerPath } from '../web/shell';

jest.setTimeout(120_000);

/** Every response the page's caches hold: its path and query, and whether its body holds `secret`. */
function cachedResponses(page: Page, secret: string): Promise<{ cache: string; url: string; holdsSecret: boolean }[]> {
  // Given as text: the test's compiler would turn an async function into helpers the page lacks.
  return page.evaluate(`(async (secret) => {
    const found = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request)).text();
        const url = new URL(request.url);
        found.push({ cache: name, url: url.pathname + url.search, holdsSecret: body.includes(secret) });
      }
    }
    return found;
  })(${JSON.stringify(secret)})`);
}

describe('the app page on a phone home screen', () => {
  let host: PreviewHost;
  let dataDir: string;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  // Set once the test has closed the host itself, so that the cleanup does not close it a second
  // time.
  let hostStopped = false;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-installable-'));
    // A new profile for the run: no worker or cache from an earlier run can answer in place of
    // this one.
    profile = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-profile-'));
    host = await startPreviewHost({ port: 0, dataDir });
    context = await launchPersistentBrowser(profile, { viewport: phoneSize });
    page = context.pages()[0] ?? (await context.newPage());
    // Only printed: an uncaught error in the page does not fail the test by itself.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  });

  afterAll(async () => {
    // The optional calls and the check on each directory let the cleanup run when the setup failed
    // halfway and left some of these unset.
    await context?.close();
    if (!hostStopped) await host?.close();
    for (const dir of [dataDir, profile]) if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  test('is installable, keeps only its shell, and with its host gone opens from the cache on the lost-host screen', async () => {
    await page.goto(host.entryUrl('/app'));
    // On a first visit the controller is null until an active worker has taken over the page.
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { what: 'the service worker controls the page', patienceMs: waitMs });

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    // Each icon the manifest names decodes at the size it claims.
    const icons = await page.evaluate(`(async () => {
      const manifest = await (await fetch('${manifestPath}')).json();
      return Promise.all(manifest.icons.map(async (icon) => {
        const image = new Image();
        image.src = icon.src;
        await image.decode();
        return { claimed: icon.sizes, decoded: image.naturalWidth + 'x' + image.naturalHeight, purpose: icon.purpose };
      }));
    })()`);
    // The order counts too: Promise.all keeps the manifest's order, and an icon that cannot be
    // decoded rejects the whole evaluation.
    expect(icons).toEqual([
      { claimed: '192x192', decoded: '192x192', purpose: 'any' },
      { claimed: '512x512', decoded: '512x512', purpose: 'any' },
      { claimed: '512x512', decoded: '512x512', purpose: 'maskable' },
    ]);

    // Without a kept admission this is undefined, which fails the match, so `secret!` below is a
    // real string.
    const secret = (await keptAdmission(page))?.secret;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const kept = await cachedResponses(page, secret!);
    const paths = kept.map((entry) => entry.url);
    // Only a lower bound: further paths may be cached, and the checks below cover those.
    expect(paths).toEqual(expect.arrayContaining(['/', '/app', '/app.js', '/manifest.webmanifest', '/icons/maskable-512.png']));
    // Nothing that admits anyone, nor the bridge: no query (a one-time code), no admission or bridge path.
    expect(paths.filter((url) => url.includes('?') || /^\/(bridge|admission)/.test(url))).toEqual([]);
    expect(kept.filter((entry) => entry.holdsSecret)).toEqual([]);
    expect(new Set(kept.map((entry) => entry.cache)).size).toBe(1);

    await host.close();
    hostStopped = true;
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await shown(page, 'Mất kết nối tới máy xem trước');
  });
});

/**
 * A host of a made-up app whose bundle is one script saying its version: the real
 * manifest, icons and service worker of that bundle, and the pages the worker keeps.
 */
async function versionedHost(): Promise<{ url: string; serve(version: string): Promise<void>; close(): Promise<void> }> {
  // Replaced as a whole by `serve` and read at each request, so a new version appears at the same
  // origin, where the old worker and cache still live. Until the first `serve`, each path answers
  // 404.
  let files = new Map<string, { contentType: string; bytes: Uint8Array }>();
  const page = (text: string) => ({ contentType: 'text/html; charset=utf-8', bytes: Buffer.from(text) });
  const server = http.createServer((req, res) => {
    // Looked up by path alone: `/app?x=1` finds `/app`. The base is there only because `req.url`
    // has no origin.
    const file = files.get(new URL(req.url ?? '/', 'http://host').pathname);
    // With `no-store` the browser's own HTTP cache cannot stand in for the closed host.
    res.writeHead(file ? 200 : 404, { 'Content-Type': file?.contentType ?? 'text/plain', 'Cache-Control': 'no-store' });
    res.end(file?.bytes);
  });
  // Port 0 lets the system pick a free one, which `address()` knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async serve(version) {
      // The version becomes a quoted literal, so 'one' gives `document.title = "one"`; a title
      // still at `?` means the script never ran.
      const bundle = new Map([
        [
          '/app.js',
          {
            contentType: 'text/javascript',
            bytes: Buffer.from(`document.title = ${JSON.stringify(version)}; navigator.serviceWorker.register('${serviceWorkerPath}');`),
          },
        ],
      ]);
      // The assignment happens after the await, so requests get the old set until the new one is
      // complete.
      files = new Map([
        ...bundle,
        ...(await installableFiles(bundle)),
        ['/', page('frame')],
        ['/app', page('<!doctype html><title>?</title><script src="/app.js"></script>')],
        ['/favicon.svg', { contentType: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }],
      ]);
    },
    close: () => {
      // `server.close` waits for open connections to end, so the browser's kept-alive ones are cut
      // first.
      server.closeAllConnections();
      // The callback's error is dropped, which lets a second close resolve as well.
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("the kept shell after the app's update", () => {
  test('is the new bundle alone, also once the host is gone', async () => {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-profile-'));
    const host = await versionedHost();
    const context = await launchPersistentBrowser(profile, { viewport: phoneSize });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cacheNames = () => page.evaluate(() => caches.keys());
      await host.serve('one');
      await page.goto(`${host.url}/app`);
      await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { what: 'the first worker controls the page', patienceMs: waitMs });
      // Kept to tell the old bundle's cache from its successor.
      const [first] = await cacheNames();

      await host.serve('two');
      // The reload runs the new script, whose `register` call makes the browser check for a
      // changed worker.
      await page.reload();
      // Online, the page is the host's, not the cache's.
      expect(await page.title()).toBe('two');
      await until(
        async () => {
          const names = await cacheNames();
          // Both conditions are needed: the old cache alone fails on its name, old and new
          // together fail on the count, and only the new one alone passes.
          return names.length === 1 && names[0] !== first;
        },
        { what: "the new bundle's cache, in place of the old one", patienceMs: waitMs },
      );

      // Closed only after the swap is seen; earlier, the reload could still be answered from the
      // old shell.
      await host.close();
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe('two');
    } finally {
      // The browser goes first, since it uses the profile directory removed below.
      await context.close();
      await host.close(); // again when the test failed first: closing a closed host does nothing
      await fs.rm(profile, { recursive: true, force: true });
    }
  });
});
