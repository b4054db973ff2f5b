import { endpointKey, serverEndpoint, type CertificatePin } from '../src/api/certificate-trust';
import { technicalText } from '../src/platform/errors';
import type { Runtime } from '../src/platform/runtime';

/** How long a revocation waits for the server to end the device's session. */
export const serverLogoutLimitMs = 5_000;

/**
 * Ends a device's session at its server, as the app's logout does: a POST of
 * "/api/logout" with the device's session cookie, to the server it saved (on a gateway,
 * its one server), through `runtime` (which may refuse any other) and over the device's
 * own certificate policy (a certificate that fails validation passes only with
 * the device's switch on, at its server's endpoint, and only the one it pinned there).
 * Resolves with what to log: that the session was ended, that there was none, or why the
 * server could not be told. Never rejects.
 */
export async function endServerSession(runtime: Runtime, limitMs = serverLogoutLimitMs): Promise<string> {
  let serverUrl: unknown;
  let cookie: string | null;
  let allowSelfSigned: boolean;
  let pin: CertificatePin | null | 'unreadable';
  try {
    const prefs = await runtime.openPreferences();
    cookie = await (await runtime.openSecureStore()).read('cookie');
    serverUrl = await prefs.get('serverUrl');
    allowSelfSigned = (await prefs.get('allowSelfSigned')) === true;
    pin = pinOf(await prefs.get('certificatePin'));
  } catch (error) {
    return `its server session could not be ended: its stores could not be read (${technicalText(error)})`;
  }
  if (cookie === null || typeof serverUrl !== 'string') return 'it held no server session';
  const endpoint = serverEndpoint(serverUrl);
  let url: URL;
  try {
    url = new URL(`${serverUrl}/api/logout`);
  } catch {
    return `its server session could not be ended: its server address ${JSON.stringify(serverUrl)} is not a URL`;
  }
  const client = runtime.http.createClient();
  client.connectionTimeoutMs = limitMs;
  client.maxRedirects = 0;
  client.badCertificateCallback = (cert, host, port) =>
    allowSelfSigned &&
    endpointKey(host, port) === endpoint &&
    pin !== 'unreadable' &&
    (pin === null || (pin.endpoint === endpoint && pin.fingerprint === cert.fingerprint256));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      client.send({ method: 'POST', url, headers: [['Cookie', cookie]], body: new Uint8Array(0) }),
      new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${limitMs / 1000} s`)), limitMs))),
    ]);
    answer.body.listen({ onData: () => undefined }).cancel();
    return answer.status === 200 ? `its session at ${url.origin} was ended` : `its server session could not be ended: ${url.origin} answered ${answer.status}`;
  } catch (error) {
    return `its server session could not be ended: ${url.origin} could not be reached (${technicalText(error)})`;
  } finally {
    clearTimeout(timer);
    client.close(true);
  }
}

/** The pin the device kept; a kept pin that cannot be read trusts nothing, as in the app. */
function pinOf(value: unknown): CertificatePin | null | 'unreadable' {
  if (value === undefined) return null;
  try {
    const pin = JSON.parse(String(value)) as Partial<CertificatePin> | null;
    return typeof pin?.endpoint === 'string' && typeof pin.fingerprint === 'string' ? { endpoint: pin.endpoint, fingerprint: pin.fingerprint } : 'unreadable';
  } catch {
    return 'unreadable';
  }
}
