import type { HttpClient, PeerCertificate, SecurityContext } from '../platform/http';
import { HttpOverrides } from '../platform/http-overrides';
import { Api } from './api';
import { endpointKey, serverEndpoint } from './certificate-trust';

/**
 * The process-wide client factory of the app: every client it makes accepts a certificate
 * that failed validation only while `Api.instance.allowSelfSigned` is on (read at each
 * check), only for the host and port of `Api.instance.baseUrl`, and there only the
 * certificate trusted on first use (`Api.instance.certificateTrust`).
 */
export class LanHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext): HttpClient {
    const client = super.createHttpClient(context);
    client.badCertificateCallback = (cert, host, port) => admitAtServer(cert, host, port);
    return client;
  }
}

function admitAtServer(cert: PeerCertificate, host: string, port: number): boolean | Promise<boolean> {
  const api = Api.instance;
  if (!api.allowSelfSigned) return false;
  const endpoint = serverEndpoint(api.baseUrl);
  if (endpoint === null || endpoint !== endpointKey(host, port)) return false;
  return api.certificateTrust.admit(endpoint, cert.fingerprint256);
}
