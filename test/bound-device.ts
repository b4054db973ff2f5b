import { webcrypto } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { admissionHeader, admissionPath, challengePath } from '../web/admission-names';
import { base64url, proofProtocols, tradeBody, type DeviceKey } from '../web/page-admission';

/** A request to an app host, as its page makes them (the HTTPS host's certificate is not checked: tests check it where it matters). */
export function hostRequest(
  url: string,
  init: { method: string; headers?: http.OutgoingHttpHeaders; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const done = (res: http.IncomingMessage) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    };
    const options = { method: init.method, headers: init.headers ?? {} };
    const req = url.startsWith('https:') ? https.request(url, { ...options, rejectUnauthorized: false }, done) : http.request(url, options, done);
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A device key as a page makes one: ECDSA P-256, its private half not extractable; with its public half as the page sends it. */
export async function newDeviceKeyPair(): Promise<{ privateKey: CryptoKey; publicKey: string }> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  return { privateKey: pair.privateKey, publicKey: base64url(new Uint8Array(await webcrypto.subtle.exportKey('spki', pair.publicKey))) };
}

/** The page's trade of `code` with a new device key, from `origin` (or with `headers`); the key comes back with the answer. */
export async function tradeCode(
  origin: string,
  code: string,
  headers: http.OutgoingHttpHeaders = { Origin: origin },
): Promise<{ status: number; body: string; device: DeviceKey }> {
  const pair = await newDeviceKeyPair();
  const answer = await hostRequest(`${origin}${admissionPath}`, { method: 'POST', headers, body: tradeBody(code, pair.publicKey) });
  return { ...answer, device: { secret: answer.body, privateKey: pair.privateKey } };
}

/** A device admitted with `code` at `origin`, as a page of that origin is. */
export async function admitDevice(origin: string, code: string): Promise<DeviceKey> {
  const traded = await tradeCode(origin, code);
  if (traded.status !== 200) throw new Error(`the code was refused (${traded.status})`);
  return traded.device;
}

/** The subprotocols of a bridge the device opens at `origin`: a challenge fetched now, signed with its key. */
export async function boundProtocols(origin: string, device: DeviceKey): Promise<string[]> {
  const challenge = await hostRequest(`${origin}${challengePath}`, { method: 'POST', headers: { Origin: origin, [admissionHeader]: device.secret } });
  if (challenge.status !== 200) throw new Error(`no challenge given (${challenge.status})`);
  return proofProtocols(webcrypto.subtle as SubtleCrypto, origin, device, challenge.body.trim());
}
