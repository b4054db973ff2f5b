import { HttpOverrides, type HttpClient, type SecurityContext } from '../platform/http';
import { Api } from './api';

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/**
 * The process-wide client factory of the app: every client it makes accepts a certificate
 * that failed validation only while `Api.instance.allowSelfSigned` is on (read at each
 * check) and only for the host and port of `Api.instance.baseUrl`.
 */
export class LanHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext): HttpClient {
    const client = super.createHttpClient(context);
    client.badCertificateCallback = (_cert, host, port) => isServerEndpoint(host, port);
    return client;
  }
}

function isServerEndpoint(host: string, port: number): boolean {
  const api = Api.instance;
  if (!api.allowSelfSigned) return false;
  let base: URL;
  try {
    base = new URL(api.baseUrl);
  } catch {
    return false;
  }
  const basePort = base.port === '' ? defaultPorts[base.protocol] : Number(base.port);
  return bare(host) === bare(base.hostname) && port === basePort;
}

/** Host names compare without case; an IPv6 literal with or without its brackets. */
function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}
