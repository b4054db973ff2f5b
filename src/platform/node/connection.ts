import * as net from 'node:net';
import * as tls from 'node:tls';
import { ConnectionFailure, type PlatformFailure, TimeoutFailure, TlsFailure } from '../errors';
import type { BadCertificateCallback, PeerCertificate, SecurityContext } from '../http';
import { reasonOfCode, toHandshakeFailure, toPlatformFailure } from './failures';

/** How a connection is opened: its time limit, trusted roots and certificate hook. */
export interface ConnectionPolicy {
  connectionTimeoutMs: number | null;
  context?: SecurityContext;
  /** When set, the only roots a server's certificate may chain to (the platform's are not used). */
  onlyRootsPem?: string[];
  badCertificateCallback: BadCertificateCallback | null;
}

/** Host (without IPv6 brackets) and port that a URL of scheme http(s)/ws(s) connects to. */
export function endpointOf(url: URL): { host: string; port: number; secure: boolean } {
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: url.port ? Number(url.port) : secure ? 443 : 80, secure };
}

function peerCertificate(cert: tls.DetailedPeerCertificate): PeerCertificate {
  const names = (entries: object | undefined) =>
    Object.entries(entries ?? {})
      .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join('+') : String(v)}`)
      .join(', ');
  return {
    subject: names(cert.subject),
    issuer: names(cert.issuer),
    validFrom: cert.valid_from,
    validTo: cert.valid_to,
    fingerprint256: cert.fingerprint256,
    der: new Uint8Array(cert.raw),
  };
}

function trustedRoots(context?: SecurityContext): string[] | undefined {
  const extra = context?.trustedCertificatesPem ?? [];
  return extra.length ? [...tls.rootCertificates, ...extra] : undefined;
}

/**
 * Opens a TCP connection, and for a secure endpoint the TLS session over it, within the
 * policy's time limit (TimeoutFailure). A connection that breaks, the secure handshake
 * under way or not, is a ConnectionFailure. A server certificate is accepted when it validates
 * against the trusted roots and names the host; otherwise only when the certificate hook
 * says so. A refused certificate destroys the socket before any byte of a request can be
 * written (TlsFailure). No TLS session is offered for resumption.
 */
export function openConnection(
  endpoint: { host: string; port: number; secure: boolean; address?: string },
  policy: ConnectionPolicy,
  target: string,
): { socket: Promise<net.Socket>; abort: (reason: PlatformFailure) => void } {
  const { host, port, secure } = endpoint;
  // An address checked beforehand is connected to as it is: the name is not looked up again.
  const tcp = net.connect({ host: endpoint.address ?? host, port });
  let current: net.Socket = tcp;
  let settle: { resolve: (s: net.Socket) => void; reject: (e: unknown) => void } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const done = (error: unknown, socket?: net.Socket) => {
    if (!settle) return;
    const { resolve, reject } = settle;
    settle = null;
    clearTimeout(timer);
    tcp.removeListener('error', onTcpError);
    if (error) {
      current.destroy();
      tcp.destroy();
      reject(error);
    } else resolve(socket!);
  };
  const onTcpError = (error: Error) => done(secure ? toHandshakeFailure(error, target) : toPlatformFailure(error, target));

  const socket = new Promise<net.Socket>((resolve, reject) => {
    settle = { resolve, reject };
  });
  tcp.once('error', onTcpError);
  if (policy.connectionTimeoutMs !== null) {
    timer = setTimeout(() => done(new TimeoutFailure(`${target}: connection not opened within ${policy.connectionTimeoutMs} ms`)), policy.connectionTimeoutMs);
  }
  tcp.once('connect', () => {
    if (!secure) return done(null, tcp);
    const secured = tls.connect({
      socket: tcp,
      // The name sent is a DNS name only; the certificate is checked against the host as given, an IP address included.
      servername: net.isIP(host) ? undefined : host,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
      ca: policy.onlyRootsPem ?? trustedRoots(policy.context),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    current = secured;
    secured.once('error', (error) => done(toHandshakeFailure(error, target)));
    secured.once('secureConnect', () => {
      void checkCertificate(secured, host, port, policy.badCertificateCallback).then((verdict) => {
        if (verdict) done(new TlsFailure(`${target}: ${verdict.text}`, { reason: reasonOfCode(verdict.code) }));
        else if (secured.destroyed) done(new ConnectionFailure(`${target}: the connection closed while its certificate was being checked`));
        else done(null, secured);
      });
    });
  });
  return { socket, abort: (reason) => done(reason) };
}

/**
 * Null when the certificate is accepted, else why it was refused (`code`: the verification
 * code of the TLS stack); waits for a hook that answers later.
 */
async function checkCertificate(
  socket: tls.TLSSocket,
  host: string,
  port: number,
  hook: BadCertificateCallback | null,
): Promise<{ text: string; code?: string } | null> {
  const cert = socket.getPeerCertificate(true);
  if (!cert || !cert.raw) return { text: 'the server presented no certificate' };
  // Unauthorized covers an untrusted chain and a certificate that does not name the host.
  const problem = socket.authorized ? null : String(socket.authorizationError);
  if (!problem) return null;
  if (!hook) return { text: `certificate refused (${problem})`, code: problem };
  let accepted = false;
  try {
    accepted = (await hook(peerCertificate(cert), host, port)) === true;
  } catch {
    accepted = false;
  }
  return accepted ? null : { text: `certificate refused by the certificate policy (${problem})`, code: problem };
}
