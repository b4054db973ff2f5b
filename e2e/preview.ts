import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/server';
import type { CameraPlatform } from '../src/platform/camera';
import { startPreviewHost, type PreviewHost } from '../web/host';
import { phoneSize } from '../web/phone/initial-window';
import { fakeCameraArgs, launchBrowser } from './browser';

export const adminPassword = 'e2e-mật-khẩu';
/** The host's sockets ping every second and give each ping 3 s, so a silent one is replaced in seconds. */
const journeyKeepalive = { intervalMs: 1000, timeoutMs: 3000 };
const artifacts = path.resolve(__dirname, '..', 'artifacts', 'e2e');

/** A stand-in server on ephemeral ports, the preview host, and chromium showing the app at a phone's size. */
export class PreviewRun {
  server!: RunningServer;
  host!: PreviewHost;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  private shots = 0;

  private constructor(
    private readonly name: string,
    private readonly serverDir: string,
    private readonly previewDir: string,
  ) {}

  /**
   * Starts every part; one that fails to start closes those started before it. With
   * `phone`, chromium has a fake camera and opens the app through the host's LAN
   * listener on `phone.lan`, whose self-signed certificate it accepts; `phone.pageScript`
   * runs in the page before the app's own script.
   */
  static async start(name: string, phone?: { lan: string; camera: CameraPlatform; pageScript?: string }): Promise<PreviewRun> {
    const run = new PreviewRun(name, await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-server-')), await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-preview-')));
    try {
      run.server = await startServer(serverOptions(run.serverDir, 0, 0));
      run.host = await startPreviewHost({
        port: 0,
        dataDir: run.previewDir,
        webSocketKeepalive: journeyKeepalive,
        ...(phone ? { lan: { address: phone.lan, port: 0, servers: [run.server.httpUrl, run.server.httpsUrl] }, camera: phone.camera } : {}),
      });
      run.browser = await launchBrowser(phone ? fakeCameraArgs : []);
      run.context = await run.browser.newContext({ viewport: phoneSize, deviceScaleFactor: 1, ignoreHTTPSErrors: phone !== undefined });
      if (phone?.pageScript) await run.context.addInitScript(phone.pageScript);
      run.page = await run.context.newPage();
      run.page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await run.page.goto(phone ? run.host.lan!.entryUrl('/app') : run.host.entryUrl('/app'));
      return run;
    } catch (error) {
      await run.close().catch(() => undefined);
      throw error;
    }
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

  /** Stops the preview host and starts a new run of it on the same port and data, while `whileDown` runs in between. */
  async restartHost(whileDown: () => Promise<void>): Promise<void> {
    const port = Number(new URL(this.host.url).port);
    await this.host.close();
    await whileDown();
    this.host = await startPreviewHost({ port, dataDir: this.previewDir, webSocketKeepalive: journeyKeepalive });
  }

  /** Saves a screenshot under artifacts/e2e (not committed). */
  async shot(label: string): Promise<void> {
    await fs.mkdir(artifacts, { recursive: true });
    this.shots += 1;
    await this.page.screenshot({ path: path.join(artifacts, `${this.name}-${String(this.shots).padStart(2, '0')}-${label}.png`) });
  }

  /** Closes every part, each one even when closing an earlier one failed; then throws the first failure. */
  async close(): Promise<void> {
    // A run that failed to start holds only some of the parts.
    const steps = [
      // A browser that went away on its own cannot be closed again.
      () => this.browser?.close().catch(() => undefined),
      () => this.host?.close(),
      () => this.server?.close(),
      () => fs.rm(this.serverDir, { recursive: true, force: true }),
      () => fs.rm(this.previewDir, { recursive: true, force: true }),
    ];
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

function serverOptions(dataDir: string, port: number, httpsPort: number) {
  return { host: '127.0.0.1', port, httpsPort, dataDir, password: adminPassword, control: true, eventIntervalMs: 600_000 };
}
