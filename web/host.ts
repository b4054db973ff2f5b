import { promises as fs } from 'node:fs';
import { ensureCertificate } from '../common/certificate';
import type { CameraPlatform } from '../src/platform/camera';
import type { Clock } from '../src/platform/clock';
import { confineRuntime, createNodeRuntime, SystemClock, type NodeRuntime, type ResolveName } from '../src/platform/node';
import type { Runtime } from '../src/platform/runtime';
import type { KeepaliveOptions } from '../src/platform/websocket';
import { Admission } from './admission';
import { codeParameter } from './admission-names';
import { BridgeChallenges } from './bridge-proof';
import { iconFontPath, pageFiles } from './build';
import { PageBridges } from './host-bridges';
import type { HostKind } from './host-kind';
import { closeListener, openListener, originOf, renewCertificate, type AppListenerOptions, type Listener } from './host-listener';
import { defaultExposureLimits, RefusalLog, type ExposureLimits } from './exposure';
import { Entrance, servePages } from './host-routes';

export interface AppHostOptions {
  /** Which host this is: the page words what it says of its host by it. */
  kind: HostKind;
  listeners: AppListenerOptions[];
  /** The runtime serving the pages of a device (its stores, cameras, encoder). */
  runtimeOf(device: string): Runtime;
  /** How often each page's bridge is pinged (default 10 s); a page that did not answer the ping before is dropped. */
  pagePingMs?: number;
  /** Told of each bridge a device opens, and of each that ends. */
  onBridge?(device: string, change: 'open' | 'closed'): void;
  /** Where every refusal (a wrong code, a bridge not admitted, a connection past a cap) is summed up, never with a secret. */
  refusals: RefusalLog;
  /** The clock of the slow-down of wrong codes and of the bridges' challenges. */
  clock: Clock;
  /** The bounds of each listener's exposure; default `defaultExposureLimits`. */
  limits?: ExposureLimits;
}

/** One running listener: its origin ("http://127.0.0.1:port", "https://ADDRESS:port"). */
export interface AppAddress {
  url: string;
}

/** Serves the app's page and each admitted page's bridge. */
export interface AppHost {
  listeners: AppAddress[];
  /** Pages connected now. */
  readonly pages: number;
  /** Pages of one device connected now. */
  pagesOf(device: string): number;
  /** Ends every bridge of a device at once, releasing what its pages held. */
  disconnect(device: string): void;
  /** Serves `tls` on the HTTPS listener `index` (of `listeners`) from its next connection on, answering to `names`; open pages keep theirs. */
  renewCertificate(index: number, tls: { certPem: string; keyPem: string }, names: string[]): void;
  /** Ends every page's bridge, releases what it held and stops listening. */
  close(): Promise<void>;
}

const defaultPagePingMs = 10_000;

/**
 * Serves the app's page, which holds no secret (`host-routes.ts`), and its bridge, which
 * admits only a page of its own origin presenting an admission secret and a fresh challenge
 * signed by its device key (see `admission-names.ts`): the secret is bought once with a
 * one-time code and the key's public half, and both are kept by the browser per origin, so
 * no page of another port, host or scheme can present them, as it could a cookie; the
 * private key cannot be exported, so a copied secret opens nothing. Every request must
 * name the listener by its address (no other site reaches it, even through a rebound name). Each bridge is served by its device's runtime;
 * one secret holds at most `maxBridgesPerAdmission` bridges at once (`host-bridges.ts`).
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const files = await pageFiles();
  const challenges = new BridgeChallenges(() => options.clock.now());
  const site = { files, fontPath: iconFontPath(files), kind: options.kind, challenges };
  const bridges = new PageBridges({
    runtimeOf: options.runtimeOf,
    challenges,
    pagePingMs: options.pagePingMs ?? defaultPagePingMs,
    ...(options.onBridge ? { onBridge: options.onBridge } : {}),
    refusals: options.refusals,
  });
  const entrance = new Entrance(options.refusals, options.clock);
  const listeners: Listener[] = [];
  const close = async () => {
    bridges.close();
    await Promise.all(listeners.map(closeListener));
    entrance.close();
  };
  try {
    for (const spec of options.listeners) {
      listeners.push(
        await openListener(
          spec,
          (listener) => {
            servePages(listener, site, entrance);
            bridges.serve(listener);
          },
          options.limits ?? defaultExposureLimits,
          options.refusals,
        ),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    listeners: listeners.map((listener) => ({ url: originOf(listener) })),
    get pages() {
      return bridges.pages;
    },
    pagesOf: (device) => bridges.pagesOf(device),
    disconnect: (device) => bridges.disconnect(device),
    renewCertificate: (index, tls, names) => renewCertificate(listeners[index], tls, names),
    close,
  };
}

export interface PreviewHostOptions {
  /** 0 picks a free port. The host listens on 127.0.0.1, and on `lan.address` when given. */
  port: number;
  /** Folder of the app's preferences and secure store, and of the LAN listener's certificate; made when missing. */
  dataDir: string;
  /**
   * Also listen on this address over HTTPS (for a phone on the same network); 0 picks a free
   * port. Its pages reach only `servers` (origins: the stand-in server, or the one given).
   */
  lan?: { address: string; port: number; servers: string[]; resolve?: ResolveName };
  /** The cameras served to pages that have none of their own; default: the synthetic ones. */
  camera?: CameraPlatform;
  /** Used instead of the keepalive each page's WebSocket asks for (the browser journeys shorten it). */
  webSocketKeepalive?: KeepaliveOptions;
  /** How often each page's bridge is pinged (default 10 s); a page that did not answer the ping before is dropped. */
  pagePingMs?: number;
  /** Where the refusals are written, one summary line a minute per kind; default: nowhere. */
  log?: (line: string) => void;
  /** The clock of the refusals' minutes, of the slow-down of wrong codes and of the bridges' challenges; default: the real one. */
  clock?: Clock;
  /** The bounds of each listener's exposure; default `defaultExposureLimits`. */
  limits?: ExposureLimits;
}

/** One address of the preview host, with its own one-time code. */
export interface PreviewAddress {
  /** The origin, "http://127.0.0.1:port" or "https://ADDRESS:port"; its bridge admits only a page that traded `entryUrl`'s code. */
  url: string;
  /**
   * The address of `pathname` (default "/") with this address's one-time code: the page
   * opened there trades the code for its admission secret; any later use of the code is refused.
   */
  entryUrl(pathname?: string): string;
  /** Makes a new one-time code for one more browser (the one waiting before is void) and gives its address, as `entryUrl` does from then on. */
  newEntryUrl(pathname?: string): string;
}

export interface PreviewHost extends PreviewAddress {
  /** The HTTPS listener on the LAN address, when asked for, and the SHA-256 fingerprint of its certificate. */
  lan: (PreviewAddress & { fingerprint256: string }) | null;
  /** Pages connected now. */
  readonly pages: number;
  /** Ends every page's bridge, releases what it held and stops listening. */
  close(): Promise<void>;
}

/** The preview's one device: every admitted page shares the host's stores, as the one person who started it. */
const previewDevice = 'preview';

/**
 * The preview host: the app on 127.0.0.1 (and, when asked, over HTTPS on a LAN address,
 * with a self-signed certificate made once and kept in `dataDir`), for the person who
 * started it only: each listener has its own one-time code (`entryUrl`; `newEntryUrl` makes
 * the next one, for one more browser), and its bridge admits only a page that traded one. Every page is served the host's one Node runtime:
 * the app's stores in `dataDir`, the synthetic cameras, the JPEG encoder.
 */
export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const certificate = options.lan ? await ensureCertificate(options.dataDir, options.lan.address) : null;
  const node: NodeRuntime = createNodeRuntime({
    dataDir: options.dataDir,
    ...(options.camera ? { camera: options.camera } : {}),
    ...(options.webSocketKeepalive ? { webSocketKeepalive: options.webSocketKeepalive } : {}),
  });
  const clock = options.clock ?? new SystemClock();
  const refusals = new RefusalLog(options.log ?? (() => undefined), clock);
  const ownListeners: Array<{ address: string; port: number }> = [];
  // The LAN listener's pages share the host's stores and devices, but connect only to the servers.
  const confined = options.lan
    ? confineRuntime(node, {
        servers: options.lan.servers,
        ownListeners: () => ownListeners,
        ...(options.lan.resolve ? { resolve: options.lan.resolve } : {}),
        onRefused: (target: string) => refusals.note('connections to anywhere but the server', target),
      })
    : null;
  const loopback = new Admission(previewDevice);
  const lan = new Admission(previewDevice);
  let host: AppHost;
  try {
    host = await startAppHost({
      kind: 'preview',
      listeners: [
        { address: '127.0.0.1', port: options.port, names: ['127.0.0.1', 'localhost'], admissions: loopback },
        ...(options.lan && certificate
          ? [
              {
                address: options.lan.address,
                port: options.lan.port,
                names: [options.lan.address],
                admissions: lan,
                tls: certificate,
                runtimeOf: () => confined!.runtime,
              },
            ]
          : []),
      ],
      runtimeOf: () => node.runtime,
      ...(options.pagePingMs !== undefined ? { pagePingMs: options.pagePingMs } : {}),
      refusals,
      clock,
      ...(options.limits ? { limits: options.limits } : {}),
    });
  } catch (error) {
    (confined ?? node).shutdown();
    throw error;
  }
  for (const [index, { url }] of host.listeners.entries())
    ownListeners.push({ address: index === 0 ? '127.0.0.1' : options.lan!.address, port: Number(new URL(url).port) });
  const addressOf = (url: string, admission: Admission): PreviewAddress => {
    let code = admission.issueCode();
    const entry = (pathname = '/') => `${url}${pathname}?${codeParameter}=${code}`;
    return {
      url,
      entryUrl: entry,
      newEntryUrl: (pathname) => {
        code = admission.issueCode();
        return entry(pathname);
      },
    };
  };
  const [own, onLan] = host.listeners;
  return {
    ...addressOf(own.url, loopback),
    lan: onLan ? { ...addressOf(onLan.url, lan), fingerprint256: certificate!.fingerprint256 } : null,
    get pages() {
      return host.pages;
    },
    close: async () => {
      await host.close();
      (confined ?? node).shutdown();
    },
  };
}
