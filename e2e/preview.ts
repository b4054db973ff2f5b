import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/server';
import { startPreviewHost, type PreviewHost } from '../web/host';
import { phoneScreen } from '../web/page';
import { launchBrowser } from './browser';

export const adminPassword = 'e2e-mật-khẩu';
const artifacts = path.resolve(__dirname, '..', 'artifacts', 'e2e');

/** A stand-in server on ephemeral ports, the preview host, and chromium showing the app at a phone's size. */
export class PreviewRun {
  page!: Page;
  private shots = 0;

  private constructor(
    public server: RunningServer,
    readonly host: PreviewHost,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly serverDir: string,
    private readonly previewDir: string,
    private readonly name: string,
  ) {}

  static async start(name: string): Promise<PreviewRun> {
    const serverDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-server-'));
    const previewDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-preview-'));
    const server = await startServer(serverOptions(serverDir, 0, 0));
    const host = await startPreviewHost({ port: 0, dataDir: previewDir });
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: phoneScreen, deviceScaleFactor: 1 });
    const run = new PreviewRun(server, host, browser, context, serverDir, previewDir, name);
    run.page = await context.newPage();
    run.page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await run.page.goto(`${host.url}/app`);
    return run;
  }

  /** Stops the server and starts it again on the same ports and data, without its sessions. */
  async restartServer(whileDown: () => Promise<void>, faults?: (server: RunningServer) => void): Promise<void> {
    const http = Number(new URL(this.server.httpUrl).port);
    const https = Number(new URL(this.server.httpsUrl).port);
    await this.server.close();
    await whileDown();
    this.server = await startServer(serverOptions(this.serverDir, http, https));
    faults?.(this.server);
  }

  /** Saves a screenshot under artifacts/e2e (not committed). */
  async shot(label: string): Promise<void> {
    await fs.mkdir(artifacts, { recursive: true });
    this.shots += 1;
    await this.page.screenshot({ path: path.join(artifacts, `${this.name}-${String(this.shots).padStart(2, '0')}-${label}.png`) });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.host.close();
    await this.server.close();
    await fs.rm(this.serverDir, { recursive: true, force: true });
    await fs.rm(this.previewDir, { recursive: true, force: true });
  }
}

function serverOptions(dataDir: string, port: number, httpsPort: number) {
  return { host: '127.0.0.1', port, httpsPort, dataDir, password: adminPassword, control: true, eventIntervalMs: 600_000 };
}
