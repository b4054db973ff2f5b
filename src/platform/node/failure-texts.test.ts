import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { failureOf } from '../../../test/failure-of';
import { tlsFixtures, type TlsIdentity } from '../../../test/tls-fixtures';
import { PlatformFailure } from '../errors';
import { failureTexts, type FailureReason } from '../failure-texts';
import { toPlatformFailure } from './failures';
import { NodeHttpPlatform } from './http-client';

const platform = new NodeHttpPlatform();
const servers: net.Server[] = [];
const peers = new Set<net.Socket>();

afterEach(async () => {
  platform.closeAll();
  for (const socket of peers) socket.destroy();
  peers.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(server: net.Server, host = '127.0.0.1'): Promise<string> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => peers.add(socket.on('error', () => undefined)));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `${host}:${(server.address() as AddressInfo).port}`;
}

async function closedPort(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `127.0.0.1:${port}`;
}

const tlsServer = (identity: TlsIdentity, host?: string) => {
  const server = tls.createServer({ cert: identity.certPem, key: identity.keyPem }, (socket) => socket.end());
  server.on('tlsClientError', () => undefined);
  return listen(server, host);
};

/** The failure of one GET; the client trusts `ca` when given and has no certificate hook. */
async function failureOfGet(url: string, options: { ca?: string; timeoutMs?: number } = {}): Promise<PlatformFailure> {
  const client = platform.createClient(options.ca ? { trustedCertificatesPem: [options.ca] } : undefined);
  if (options.timeoutMs) client.connectionTimeoutMs = options.timeoutMs;
  const error = await failureOf(client.send({ method: 'GET', url: new URL(url), headers: [] }));
  expect(error).toBeInstanceOf(PlatformFailure);
  return error as PlatformFailure;
}

describe('what an operator reads of a platform failure', () => {
  test.each<[string, () => Promise<PlatformFailure>, FailureReason, string, RegExp]>([
    [
      'a refused connection',
      async () => failureOfGet(`http://${await closedPort()}/api/auth`),
      'refused',
      'máy chủ từ chối kết nối (không có dịch vụ ở địa chỉ và cổng này)',
      /^ConnectionFailure: .*ECONNREFUSED/,
    ],
    [
      'a connection never answered',
      async () => failureOfGet(`https://${await listen(net.createServer(() => undefined))}/`, { timeoutMs: 100 }),
      'timeout',
      'máy chủ không trả lời kịp (hết thời gian chờ)',
      /^TimeoutFailure: .*within 100 ms/,
    ],
    [
      'an answer that is not HTTP',
      async () => failureOfGet(`http://${await listen(net.createServer((s) => s.once('data', () => s.end('garbage\r\n\r\n'))))}/`),
      'protocol',
      'máy chủ trả lời sai giao thức HTTP',
      /^HttpProtocolFailure: /,
    ],
    [
      'a self-signed certificate',
      async () => failureOfGet(`https://${await tlsServer(tlsFixtures().selfSigned)}/`),
      'self-signed',
      'máy chủ dùng chứng chỉ tự ký; nếu tin máy chủ này, bật "Chấp nhận chứng chỉ tự ký"',
      /^TlsFailure: .*DEPTH_ZERO_SELF_SIGNED_CERT/,
    ],
    [
      'a certificate of an authority the phone does not know',
      async () => failureOfGet(`https://${await tlsServer(tlsFixtures().caSigned)}/`),
      'certificate-untrusted',
      'chứng chỉ của máy chủ không do nơi đáng tin cấp; nếu tin máy chủ này, bật "Chấp nhận chứng chỉ tự ký"',
      /^TlsFailure: .*UNABLE_TO_VERIFY_LEAF_SIGNATURE/,
    ],
    [
      'a certificate for another name',
      async () => failureOfGet(`https://${await tlsServer(tlsFixtures().caSigned, '127.0.0.2')}/`, { ca: tlsFixtures().ca.certPem }),
      'certificate-name',
      'chứng chỉ của máy chủ không mang tên địa chỉ này',
      /^TlsFailure: .*ERR_TLS_CERT_ALTNAME_INVALID/,
    ],
    [
      'an answer that is not TLS',
      async () => failureOfGet(`https://${await listen(net.createServer((s) => s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'))))}/`),
      'tls',
      'không lập được kết nối bảo mật (TLS) với máy chủ',
      /^TlsFailure: /,
    ],
    [
      'a reset during the secure handshake',
      async () => failureOfGet(`https://${await listen(net.createServer((s) => s.once('data', () => s.resetAndDestroy())))}/`),
      'broken',
      'kết nối tới máy chủ bị ngắt',
      /^ConnectionFailure: .*ECONNRESET/,
    ],
    [
      'an address of another scheme',
      () => failureOfGet('ftp://127.0.0.1/'),
      'address',
      'địa chỉ máy chủ không hợp lệ (phải bắt đầu bằng http:// hoặc https://)',
      /^FormatFailure: .*ftp/,
    ],
  ])('%s', async (_case, fail, reason, text, technical) => {
    const failure = await fail();
    expect(failure.reason).toBe(reason);
    expect(String(failure)).toBe(text);
    expect(failureTexts[reason]).toBe(text);
    expect(failure.technical).toMatch(technical);
  });

  // Name lookups leave the machine, so these are the errors Node's resolver and router give.
  test.each<[string, FailureReason]>([
    ['ENOTFOUND', 'name-not-found'],
    ['EAI_AGAIN', 'name-not-found'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ENETUNREACH', 'unreachable'],
    ['EPIPE', 'broken'],
  ])('a system error %s reads as %s', (code, reason) => {
    const failure = toPlatformFailure(Object.assign(new Error(`connect ${code} qx.example`), { code, syscall: 'connect' }), 'http://qx.example/api/auth');
    expect(failure.reason).toBe(reason);
    expect(String(failure)).toBe(failureTexts[reason]);
    expect(failure.technical).toContain(code);
  });

  test('every reason has a Vietnamese text of its own', () => {
    const texts = Object.values(failureTexts);
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text).not.toMatch(/Failure|E[A-Z]{4,}|^\s|\s$/);
  });
});
