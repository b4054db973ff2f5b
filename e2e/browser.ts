import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium: QX_CHROMIUM, else `chromium` found on PATH. Never downloaded. */
export function chromiumPath(): string {
  if (process.env.QX_CHROMIUM) return process.env.QX_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim().split('\n')[0];
  } catch {
    throw new Error("No chromium on PATH: install Debian's chromium (apt-get install -y chromium) or set QX_CHROMIUM");
  }
}

/** Chromium's own cameras: two fake capture devices (neither says which way it faces), granted without asking. */
export const fakeCameraArgs = ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'];

/** The command line of a headless chromium with no background traffic; `extraArgs` are added to it. */
function browserArgs(extraArgs: readonly string[]): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Headless chromium with a fresh profile and no background traffic; `extraArgs` are added to its command line. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(extraArgs) });
}

/**
 * Headless chromium keeping its profile in `userDataDir`, as an installed browser does (not
 * incognito: a page can be installed and its service worker kept); its one context.
 */
export function launchPersistentBrowser(userDataDir: string, options: { viewport: { width: number; height: number } }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs([]),
    ...options,
    deviceScaleFactor: 1,
  });
}
