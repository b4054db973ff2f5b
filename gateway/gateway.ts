import { parseServerUrl } from '../common/command-line';
import type { CameraPlatform } from '../src/platform/camera';
import type { Clock } from '../src/platform/clock';
import { confineRuntime, createNodeRuntime, SystemClock, type NodeRuntime, type ResolveName } from '../src/platform/node';
import { sharedOpen } from '../src/platform/shared-open';
import type { KeepaliveOptions } from '../src/platform/websocket';
import { codeParameter } from '../web/admission-names';
import { defaultExposureLimits, RefusalLog, type ExposureLimits } from '../web/exposure';
import { startAppHost, type AppHost } from '../web/host';
import { gatewayCertificate, type GatewayCertificate } from './certificate';
import { privateDataFolder } from './data-folder';
import { listenControl, type ControlAnswer, type ControlRequest } from './control';
import { DeviceRegistry, type DeviceInfo } from './devices';
import { LinkReports } from './link-reports';
import { GatewayMetrics } from './metrics';
import { listenMetrics } from './metrics-listener';
import { endServerSession } from './server-logout';
import { deviceStatuses, type DeviceStatus } from './site-status';
import { listenStatusPage } from './status-page';

export interface GatewayOptions {
  /** The gateway's data folder: its certificate, device list and each device's stores. */
  dataDir: string;
  /** The one server the phones reach through the gateway (`configuredServer`); nothing else is reached. */
  server: string;
  /** The authority (or self-signed certificate) in PEM that the server's certificate must chain to, checked by the gateway. */
  serverCaPem?: string;
  /** Resolves the server's name (tests give their own); default: the system's resolver. */
  resolve?: ResolveName;
  /** The clock of the refusals' minutes and of the slow-down of wrong codes; default: the real one. */
  clock?: Clock;
  /** The bounds of each listener's exposure; default `defaultExposureLimits`. */
  limits?: ExposureLimits;
  /** Where the metrics are served (plain HTTP, `/metrics`); none when absent. Port 0 picks a free one. */
  metrics?: { address: string; port: number };
  /** The loopback port of the status page (default 0: a free one, which the control socket tells). */
  statusPort?: number;
  /** Where the phones reach it over HTTPS; port 0 picks a free one. */
  lan: { address: string; port: number };
  /** The operator's own certificate and key files, instead of the self-signed one made in the data folder. */
  certificate?: { certPath: string; keyPath: string };
  /** One line per admission, revocation and failure; never a secret. Default: stdout. */
  log?: (line: string) => void;
  /** How often each page's bridge is pinged (default 10 s). */
  pagePingMs?: number;
  /** Used instead of the keepalive each page's WebSocket asks for (tests shorten it). */
  webSocketKeepalive?: KeepaliveOptions;
  /** The cameras served to pages that have none of their own; default: the synthetic ones. */
  camera?: CameraPlatform;
}

export interface Gateway {
  /** The phones' origin, "https://ADDRESS:port". */
  url: string;
  /** The one server the pages reach. */
  server: string;
  /** The SHA-256 fingerprint of the certificate it serves, and whether it made that certificate itself. */
  fingerprint256: string;
  certificateMade: boolean;
  /** The status page's address, secret in its path: for the gateway's own user only (`status --page` prints it). */
  statusPageUrl: string;
  /** Where its metrics are served ("http://ADDRESS:port/metrics"), or null when they are not. */
  metricsUrl: string | null;
  /** The address a new phone opens: the app with the one-time code waiting (made now when none waits). */
  entryUrl(): string;
  /** A new one-time code's address; the one waiting before is void. */
  newEntryUrl(): string;
  devices(): DeviceInfo[];
  /** What each admitted device is doing now: its pages, its last link report, whether it stopped sending. */
  status(): DeviceStatus[];
  /** Pages connected now, of every device or of one. */
  pages(device?: string): number;
  /**
  /**
   * Reads the certificate files again (the operator's, or the one it made) and serves what
   * they hold from the next connection on, without cutting an open page; logs the outcome.
   * Files that cannot serve leave the certificate served as it was (false).
   */
  reloadCertificate(): Promise<boolean>;
  /**
   * Lets a device in no more, cuts its bridges, ends its session at its server (the log says
   * when the server could not be told), then deletes it with everything it stored; false
   * when there is none of that name.
   */
  revoke(name: string): Promise<boolean>;
  /** Ends every bridge and socket, releases each device's runtime and stops listening. */
  close(): Promise<void>;
}

/**
 * The gateway: the app served over HTTPS on a LAN address to the operators' phones, each
 * admitted phone a device with its own stores (`DeviceRegistry`) and its own key, talking
 * to the one server it was configured with (it starts none): every connection a page asks
 * for goes there or nowhere, and a page's Connect screen opens with that server filled in.
 * It holds its data folder's lock from before it reads anything there until it is closed.
 * Only the gateway's own user gets a one-time code: through the control socket in the data
 * folder (mode 0600), which also takes the command line's revocations.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? ((line: string) => console.log(line));
  const server = parseServerUrl(options.server);
  const clock = options.clock ?? new SystemClock();
  const limits = options.limits ?? defaultExposureLimits;
  let status = (): DeviceStatus[] => [];
  let bridges = () => 0;
  const metrics = new GatewayMetrics({ status: () => status(), bridges: () => bridges() });
  const refusals = new CountedRefusals(log, clock, (kind) => metrics.refused(kind));
  await privateDataFolder(options.dataDir, log);
  const registry = await DeviceRegistry.open(options.dataDir);
  let certificate: GatewayCertificate;
  try {
    certificate = await gatewayCertificate(options.dataDir, options.lan.address, options.certificate);
  } catch (error) {
    await registry.close();
    throw error;
  }
  /** The names the phones may reach it by: its address, and the certificate's host names. */
  const namesOf = (served: GatewayCertificate) => [options.lan.address, ...served.dnsNames];
  const runtimes = new Map<string, NodeRuntime>();
  // Only an admitted device's reports are kept (a page cut at its revocation may still have one on its way).
  const reports = new LinkReports(
    () => clock.now(),
    (device, sample, replaced) => metrics.sampled(device, sample, replaced),
  );
  const isAdmitted = (device: string) => registry.list().some((listed) => listed.name === device);
  /** The gateway's own listeners, known once they listen: no name may lead a page to them. */
  const ownListeners: Array<{ address: string; port: number }> = [];
  const destinations = {
    servers: [server],
    ...(options.serverCaPem ? { serverCaPem: options.serverCaPem } : {}),
    ownListeners: () => ownListeners,
    ...(options.resolve ? { resolve: options.resolve } : {}),
    onRefused: (target: string) => refusals.note('connections to anywhere but the server', target),
  };
  const runtimeOf = (device: string) => {
    let node = runtimes.get(device);
    if (!node) {
      node = withServerFilledIn(
        confineRuntime(
          createNodeRuntime({
            dataDir: registry.folderOf(device),
            ...(options.camera ? { camera: options.camera } : {}),
            ...(options.webSocketKeepalive ? { webSocketKeepalive: options.webSocketKeepalive } : {}),
          }),
          destinations,
        ),
        server,
      );
      node = { ...node, runtime: { ...node.runtime, linkReporter: { report: (report) => void (isAdmitted(device) && reports.record(device, report)) } } };
      runtimes.set(device, node);
    }
    return node.runtime;
  };
  const touch = (device: string) => registry.touch(device).catch((error: unknown) => log(`could not note the last use of ${device}: ${String(error)}`));
  const admissions = {
    admitted: (secret: string) => registry.admitted(secret),
    redeem: async (code: string, publicKey: Parameters<DeviceRegistry['redeem']>[1]) => {
      const secret = await registry.redeem(code, publicKey);
      if (secret !== null) log(`admitted ${registry.newest}`);
      return secret;
    },
  };

  // The last uses noted as the bridges end are written before the gateway lets go of its folder.
  const closers: Array<() => Promise<void> | void> = [() => registry.close()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  let host: AppHost;
  let url: string;
  try {
    const control = await listenControl(options.dataDir, (request) => controlled(request));
    closers.push(() => control.close());
    host = await startAppHost({
      kind: 'gateway',
      listeners: [
        {
          address: options.lan.address,
          port: options.lan.port,
          names: namesOf(certificate),
          tls: certificate,
          admissions,
        },
      ],
      runtimeOf,
      ...(options.pagePingMs !== undefined ? { pagePingMs: options.pagePingMs } : {}),
      onBridge: (device) => void touch(device),
      refusals,
      clock,
      limits,
    });
    closers.push(async () => {
      await host.close();
      for (const node of runtimes.values()) node.shutdown();
      runtimes.clear();
    });
    url = host.listeners[0].url;
    ownListeners.push({ address: options.lan.address, port: Number(new URL(url).port) });
  } catch (error) {
    await close();
    throw error;
  }
  const entryOf = (code: string) => `${url}/app?${codeParameter}=${code}`;

  /** Revokes `name`; what was done ("1 open page cut; its session at … was ended"), or null when there is no such device. */
  const revokeDevice = async (name: string): Promise<string | null> => {
    let cut = 0;
    let session = '';
    const revoked = await registry.revoke(name, async () => {
      cut = host.pagesOf(name);
      host.disconnect(name);
      session = await endServerSession(runtimeOf(name));
      runtimes.get(name)?.shutdown();
      runtimes.delete(name);
      reports.forget(name);
      metrics.forget(name);
    });
    if (!revoked) return null;
    const done = `${cut} open page${cut === 1 ? '' : 's'} cut; ${session}`;
    log(`revoked ${name} (${done})`);
    return done;
  };

  let reloading = Promise.resolve(true);
  const reloadCertificate = () => {
    reloading = reloading.then(async () => {
      let renewed: GatewayCertificate;
      try {
        renewed = await gatewayCertificate(options.dataDir, options.lan.address, options.certificate);
        host.renewCertificate(0, renewed, namesOf(renewed));
      } catch (error) {
        log(`certificate not reloaded: ${error instanceof Error ? error.message : String(error)}; still serving SHA-256 ${certificate.fingerprint256}`);
        return false;
      }
      const same = renewed.fingerprint256 === certificate.fingerprint256;
      certificate = renewed;
      log(
        `certificate reloaded${options.certificate ? ` from ${options.certificate.certPath}` : ''}: SHA-256 ${certificate.fingerprint256}${same ? ' (unchanged)' : ''}`,
      );
      return true;
    });
    return reloading;
  };

  status = () => deviceStatuses(registry.list(), (device) => host.pagesOf(device), reports, clock.now());
  bridges = () => host.pages;
  let metricsUrl: string | null = null;
  let statusPageUrl: string;
  try {
    const page = await listenStatusPage(
      {
        status,
        samples: (device, since) => reports.samples(device, since),
        now: () => clock.now(),
        newEntryUrl: () => entryOf(registry.issueCode()),
        revoke: revokeDevice,
      },
      { dataDir: options.dataDir, port: options.statusPort ?? 0 },
    );
    closers.push(() => page.close());
    statusPageUrl = page.url;
  } catch (error) {
    await close();
    throw error;
  }
  if (options.metrics) {
    try {
      const listener = await listenMetrics(metrics, options.metrics);
      closers.push(() => listener.close());
      metricsUrl = listener.url;
    } catch (error) {
      await close();
      throw error;
    }
  }

  async function controlled(request: ControlRequest): Promise<ControlAnswer> {
    if (request?.op === 'revoke' && typeof request.name === 'string') {
      const done = await revokeDevice(request.name);
      return done === null ? { ok: true, revoked: false } : { ok: true, revoked: true, done };
    }
    if (request?.op === 'status') return { ok: true, now: clock.now(), status: status() };
    if (request?.op === 'page') return { ok: true, pageUrl: statusPageUrl };
    if (request?.op === 'code') return { ok: true, entryUrl: entryOf(registry.issueCode()) };
    return { ok: false, error: 'unknown request' };
  }

  return {
    url,
    server,
    get fingerprint256() {
      return certificate.fingerprint256;
    },
    certificateMade: certificate.made,
    metricsUrl,
    statusPageUrl,
    entryUrl: () => entryOf(registry.currentCode()),
    newEntryUrl: () => entryOf(registry.issueCode()),
    devices: () => registry.list(),
    status: () => status(),
    pages: (device) => (device === undefined ? host.pages : host.pagesOf(device)),
    reloadCertificate,
    revoke: async (name) => (await revokeDevice(name)) !== null,
    close,
  };
}

/** The refusals' log, each refusal also counted by kind for the metrics. */
class CountedRefusals extends RefusalLog {
  constructor(
    write: (line: string) => void,
    clock: Clock,
    private readonly counted: (kind: string) => void,
  ) {
    super(write, clock);
  }

  override note(kind: string, source: string): void {
    this.counted(kind);
    super.note(kind, source);
  }
}

/** A device's runtime whose preferences name `server` as the server address, so its Connect screen opens with it filled in. */
function withServerFilledIn(node: NodeRuntime, server: string): NodeRuntime {
  const open = node.runtime.openPreferences;
  const openPreferences = sharedOpen(async () => {
    const prefs = await open();
    if ((await prefs.get('serverUrl')) !== server) await prefs.set('serverUrl', server);
    return prefs;
  });
  return { ...node, runtime: { ...node.runtime, openPreferences } };
}
