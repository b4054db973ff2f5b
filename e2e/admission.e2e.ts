/*
 * Runs a preview host and a real browser to check what admission gives a page and whom it keeps
 * out. The first test opens a second page, served from another port, in the same browser context
 * as the admitted one; that page tries the bridge and posts what it could see to its own server,
 * whose records the test then reads. The other tests take one browser API away and expect a
 * refusal that leaves the entry code usable.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { until } from '../test/until';
import { startPreviewHost } from '../web/host';
import { launchBrowser } from './browser';
import { keylessBrowserText } from '../web/page-admission';
import { keptAdmission, shown, waitMs } from './steps';

jest.setTimeout(120_000);

/** Another web page of the same machine, on another port of 127.0.0.1: it records every request and what its script can see. */
async function otherLocalPage(bridgeUrl: string) {
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  // JSON.stringify turns the address into a quoted script literal. Opening and failing each send a
  // report, with the cookies and the number of storage entries visible to this page.
  const script = `
    const report = (what) => fetch('/report', { method: 'POST', body: JSON.stringify(what) });
    const tried = new WebSocket(${JSON.stringify(bridgeUrl)}, ['qx-bridge']);
    tried.onopen = () => report({ bridge: 'open', cookie: document.cookie, stored: localStorage.length });
    tried.onerror = () => report({ bridge: 'refused', cookie: document.cookie, stored: localStorage.length });`;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Path and body are joined by a space, as in '/report {...}', so one string tells a page
      // load from a report and still carries its JSON.
      seen.push({ url: `${req.url ?? ''} ${body}`, headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>khác</title><script>${script}</script>`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('once the page is admitted, another page of the same host at another port receives nothing that opens the bridge', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-admission-'));
  const host = await startPreviewHost({ port: 0, dataDir });
  const other = await otherLocalPage(`${host.url.replace(/^http/, 'ws')}/bridge`);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.entryUrl('/app'));
    await until(() => host.pages === 1, { what: "the admitted page's bridge", patienceMs: waitMs });
    // The code is gone from the address bar; the secret and the device key are the origin's own, the key's private half not exportable.
    expect(new URL(page.url()).search).toBe('');
    const kept = await keptAdmission(page);
    expect(kept).toEqual({ secret: expect.stringMatching(/^[0-9a-f]{64}$/), extractable: false, curve: 'P-256' });
    const secret = kept!.secret;
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // The same context means one cookie store for both pages. Cookies are not separated by port,
    // so one set by the host would show up here; localStorage is kept per origin, port included.
    const visit = await context.newPage();
    await visit.goto(other.url);
    await until(() => other.seen.some((request) => request.url.startsWith('/report')), { what: "the other page's report", patienceMs: waitMs });
    // Only the first space separates path from body; the join puts back those within the JSON.
    const report = JSON.parse(
      other.seen
        .find((request) => request.url.startsWith('/report'))!
        .url.split(' ')
        .slice(1)
        .join(' '),
    ) as Record<string, unknown>;
    expect(report).toEqual({ bridge: 'refused', cookie: '', stored: 0 });
    // Covers the plain page load as well as the report, since a cookie would travel with either.
    for (const request of other.seen) {
      expect(request.headers.cookie).toBeUndefined();
      expect(JSON.stringify(request)).not.toContain(secret);
    }
    expect(host.pages).toBe(1);

    // The admitted page itself comes back after a reload, with no code, on the secret it keeps.
    await page.reload();
    await until(() => host.pages === 1 && new URL(page.url()).search === '', { what: 'the reloaded page back on its bridge', patienceMs: waitMs });
  } finally {
    // The browser goes first: server.close calls back only when its connections have ended, and an
    // open page could hold one.
    await browser.close();
    await other.close();
    await host.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

test.each([
  ['IndexedDB', 'Object.defineProperty(window, "indexedDB", { value: undefined })'],
  ['WebCrypto', 'Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined })'],
])('a browser without %s is refused at admission, says why in Vietnamese, and leaves the code unused', async (_name, takeAway) => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-keyless-'));
  const host = await startPreviewHost({ port: 0, dataDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // Runs in each page of this context before the page's own scripts, so admission finds the API
    // already gone.
    await context.addInitScript(takeAway);
    const page = await context.newPage();
    const entry = host.entryUrl('/app');
    await page.goto(entry);
    await shown(page, 'Không mở được bản xem trước');
    await shown(page, keylessBrowserText);
    expect(host.pages).toBe(0);
    // The code was not traded: a browser that keeps keys is let in with it.
    const able = await (await browser.newContext()).newPage();
    await able.goto(entry);
    await until(() => host.pages === 1, { what: 'the able browser let in with the same code', patienceMs: waitMs });
  } finally {
    await browser.close();
    await host.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
