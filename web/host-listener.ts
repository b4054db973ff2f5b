import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Runtime } from '../src/platform/runtime';
import type { Admissions } from './admission';
import { capConnections, serverTimeouts, type ExposureLimits, type RefusalLog } from './exposure';
import { urlHost } from './lan-address';

/** One listener of an app host: where it listens, over TLS or not, the names it answers to, and who it admits. */
export interface AppListenerOptions {
  address: string;
  /** 0 picks a free port. */
  port: number;
  /** With a certificate and key (PEM), the listener speaks HTTPS. */
  tls?: { certPem: string; keyPem: string };
  /** The host names (without port) a request may name in its Host header. */
  names: string[];
  admissions: Admissions;
  /** The runtime serving this listener's pages of a device, when not the host's (a runtime whose connections are confined). */
  runtimeOf?(device: string): Runtime;
}

/** A listening server of an app host, the authorities ("name:port") it answers to, and who it admits. */
export interface Listener {
  server: http.Server;
  secure: boolean;
  authorities: string[];
  admissions: Admissions;
  runtimeOf?(device: string): Runtime;
}

/**
 * Starts listening as `spec` says, within `limits` (connections capped, each bounded in
 * time; `exposure.ts`), with `serve` given the listener before it listens; rejects when the
 * address cannot be had.
 */
export async function openListener(
  spec: AppListenerOptions,
  serve: (listener: Listener) => void,
  limits: ExposureLimits,
  refusals: RefusalLog,
): Promise<Listener> {
  const { handshakeTimeout, ...timeouts } = serverTimeouts(limits);
  const server = spec.tls ? https.createServer({ cert: spec.tls.certPem, key: spec.tls.keyPem, handshakeTimeout, ...timeouts }) : http.createServer(timeouts);
  capConnections(server, limits, refusals);
  const listener: Listener = {
    server,
    secure: spec.tls !== undefined,
    authorities: [],
    admissions: spec.admissions,
    ...(spec.runtimeOf ? { runtimeOf: spec.runtimeOf } : {}),
  };
  serve(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(spec.port, spec.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  listener.authorities = authoritiesOf(listener, spec.names);
  return listener;
}

function authoritiesOf(listener: Listener, names: readonly string[]): string[] {
  const bound = (listener.server.address() as AddressInfo).port;
  return names.map((name) => `${urlHost(name)}:${bound}`);
}

/**
 * Serves `tls` on an HTTPS listener from its next connection on, answering to `names` (its
 * first, the origin's, stays first); connections already open keep the certificate they have.
 */
export function renewCertificate(listener: Listener, tls: { certPem: string; keyPem: string }, names: readonly string[]): void {
  if (!(listener.server instanceof https.Server)) throw new Error('only an HTTPS listener has a certificate');
  listener.server.setSecureContext({ cert: tls.certPem, key: tls.keyPem });
  listener.authorities = authoritiesOf(listener, names);
}

/** The listener's origin, by its first name. */
export function originOf(listener: Listener): string {
  return `${listener.secure ? 'https' : 'http'}://${listener.authorities[0]}`;
}

/** Whether the request names the listener by one of its addresses. */
export function isOwnHost(req: http.IncomingMessage, listener: Listener): boolean {
  return req.headers.host !== undefined && listener.authorities.includes(req.headers.host);
}

/** Whether the request comes from a page of the origin it names as its host, on the listener's scheme. */
export function isOwnOrigin(req: http.IncomingMessage, listener: Listener): boolean {
  return req.headers.origin === `${listener.secure ? 'https' : 'http'}://${req.headers.host}`;
}

/** Stops listening, dropping every connection still open. */
export function closeListener(listener: Listener): Promise<void> {
  listener.server.closeAllConnections();
  return new Promise<void>((resolve) => listener.server.close(() => resolve()));
}
