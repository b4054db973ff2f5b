/*
 * Checks, over real sockets, that requests made by a page through the bridge reach the configured
 * server and are refused elsewhere. Each test starts local servers that count their connections,
 * then builds a page whose host runtime is confined by rules naming a server's port, so the
 * servers must be listening first. Requests go through small helpers that yield a status or a
 * rejection, and the counts show whether a refused target was contacted. What the helpers open is
 * pushed on a shared cleanup list, which is emptied after each test.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { bridgedPage } from '../../../test/bridged-page';
import { failureOf } from '../../../test/failure-of';
import { tlsFixtures, type TlsIdentity } from '../../../test/tls-fixtures';
import { until } from '../../../test/until';
import { ConnectionFailure, TlsFailure } from '../errors';
import type { HttpClient } from '../http';
import { confineRuntime, createNodeRuntime, refusedText, type DestinationRules } from '../node';
import type { Runtime } from '../runtime';

const cleanups: Array<() => Promise<void> | void> = [];
// Cleanups run one at a time, newest first, so a page created after its servers is closed before
// they are. `splice(0)` empties the list as it is taken, so no cleanup runs again after the next
// test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A listening server that counts the connections it was offered: a refused target must see none. */
async function listening(server: http.Server | https.Server, host = '127.0.0.1') {
  let connections = 0;
  // 'connection' fires for a raw TCP connection, before any HTTP request or TLS handshake, so even
  // a connection that never sends a request is counted.
  server.on('connection', () => (connections += 1));
  // Port 0 lets the system pick a free port, which is why the port is read back only after
  // 'listening'.
  server.listen(0, host);
  await once(server, 'listening');
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so idle keep-alive ones are dropped
        // first; otherwise the cleanup could hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, so that a test reads the count as it is at that moment rather than as it was when
    // the server started.
    get connections() {
      return connections;
    },
  };
}

/** The server a page may reach: "/ok" answers, "/elsewhere" redirects to `elsewhere`, "/here" within itself; WebSockets open. */
async function theServer(tls?: TlsIdentity) {
  // Read when a request arrives, so a test can set the redirect target after the server is already
  // running.
  let elsewhere = '';
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === '/elsewhere') res.writeHead(302, { Location: elsewhere }).end();
    else if (req.url === '/here') res.writeHead(302, { Location: '/ok' }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  };
  const server = tls ? https.createServer({ cert: tls.certPem, key: tls.keyPem }, handler) : http.createServer(handler);
  const wss = new WebSocketServer({ server });
  cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
  const counted = await listening(server);
  // `Object.assign` adds to the counted object itself and keeps its getter live; spreading it into
  // a new object would freeze `connections` at its present value, 0.
  return Object.assign(counted, { redirectTo: (url: string) => (elsewhere = url) });
}

/** A page's runtime on a real bridge to a host whose runtime is confined by `rules`. */
async function confinedPage(rules: DestinationRules): Promise<Runtime> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-confined-'));
  const host = confineRuntime(createNodeRuntime({ dataDir }), rules);
  const { page, close } = await bridgedPage(host.runtime);
  // The bridge closes first, then the host shuts down, and the data directory goes last, when its
  // users are gone.
  cleanups.push(async () => {
    await close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return page;
}

async function get(page: Runtime, url: string, setUp: (client: HttpClient) => void = () => undefined): Promise<number> {
  const client = page.http.createClient();
  // Lets a test change the client, such as its certificate callback, before the request is sent.
  setUp(client);
  try {
    const response = await client.send({ method: 'GET', url: new URL(url), headers: [] });
    // The status is all that is wanted, so the body is subscribed to and cancelled at once instead
    // of being left open.
    response.body.listen({ onData: () => undefined }).cancel();
    return response.status;
  } finally {
    client.close(true);
  }
}

function openWs(page: Runtime, url: string): Promise<void> {
  const client = page.http.createClient();
  return page.webSocket.connect(url, { headers: [], handshakeTimeoutMs: 10_000, httpClient: client }).then(
    (channel) => {
      channel.close();
      client.close(true);
    },
    (error: unknown) => {
      // The client is closed on failure too, and the error is thrown again so that the caller can
      // check its class.
      client.close(true);
      throw error;
    },
  );
}

describe('a confined host reaches its one server and nothing else', () => {
  let server: Awaited<ReturnType<typeof theServer>>;
  let other: Awaited<ReturnType<typeof listening>>;
  let otherV6: Awaited<ReturnType<typeof listening>>;
  let page: Runtime;
  const refusals: string[] = [];

  beforeEach(async () => {
    refusals.length = 0;
    server = await theServer();
    other = await listening(http.createServer((_req, res) => res.end('other')));
    otherV6 = await listening(
      http.createServer((_req, res) => res.end('other')),
      '::1',
    );
    page = await confinedPage({ servers: [`http://127.0.0.1:${server.port}`], onRefused: (target, why) => refusals.push(`${target}: ${why}`) });
  });

  // The targets are functions because the table is built before `beforeEach` has started the
  // servers and their ports are known. The redirect row first sets the Location and then returns
  // the server's own "/elsewhere", so its first hop is allowed and the second is the one refused.
  test.each([
    ['another loopback port', () => `http://127.0.0.1:${other.port}/_control/state`],
    ['another name of the server', () => `http://localhost:${server.port}/ok`],
    ['the server by another scheme', () => `https://127.0.0.1:${server.port}/ok`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', () => `http://[::1]:${otherV6.port}/`],
    ['a link-local IPv6 address', () => `http://[fe80::1]:${server.port}/`],
    ['a redirect of the server to elsewhere', () => (server.redirectTo(`http://127.0.0.1:${other.port}/`), `http://127.0.0.1:${server.port}/elsewhere`)],
  ])('%s is refused before a byte leaves, like a server that cannot be reached', async (_name, target) => {
    const error = await failureOf(get(page, target()));
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(error.message).toMatch(new RegExp(`: ${refusedText}$`));
    expect([other.connections, otherV6.connections]).toEqual([0, 0]);
    // Exactly one refusal, in the redirect row too: the allowed first hop reports nothing.
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/^\S+: .+ is not the configured server$/);
  });

  test('a WebSocket to anywhere else is refused; to the server it opens', async () => {
    const error = await failureOf(openWs(page, `ws://127.0.0.1:${other.port}/ws`));
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(other.connections).toBe(0);
    // The same page then connects to the configured port; a rejection here would fail the test.
    await openWs(page, `ws://127.0.0.1:${server.port}/ws`);
  });

  test('the server is reached, its own redirects followed', async () => {
    expect(await get(page, `http://127.0.0.1:${server.port}/ok`)).toBe(200);
    expect(await get(page, `http://127.0.0.1:${server.port}/here`)).toBe(200);
    expect(refusals).toEqual([]);
  });
});

describe('a server given by name', () => {
  test.each([
    ['loopback', [{ address: '127.0.0.1', family: 4 }]],
    ['loopback, IPv4-mapped', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['IPv6 loopback', [{ address: '::1', family: 6 }]],
    ['link-local', [{ address: '169.254.169.254', family: 4 }]],
    ['the unspecified address', [{ address: '0.0.0.0', family: 4 }]],
  ])('is not reached when the name resolves to %s', async (_name, addresses) => {
    const server = await theServer();
    const asked: string[] = [];
    const page = await confinedPage({
      servers: [`http://camera-server.test:${server.port}`],
      resolve: async (name) => (asked.push(name), addresses),
    });
    const error = await failureOf(get(page, `http://camera-server.test:${server.port}/ok`));
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect(error.message).toContain(refusedText);
    // One lookup for the whole request, made with the host name without its port.
    expect(asked).toEqual(['camera-server.test']);
    expect(server.connections).toBe(0);
  });

  test("nor when it resolves to one of the host's own listeners; a name for loopback reaches the server on it", async () => {
    const server = await theServer();
    const own = { address: '127.0.0.1', port: server.port };
    const named = await confinedPage({
      servers: [`http://localhost:${server.port}`],
      ownListeners: () => [own],
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    expect(await failureOf(get(named, `http://localhost:${server.port}/ok`))).toBeInstanceOf(ConnectionFailure);
    expect(server.connections).toBe(0);
    // Same name, same port and same resolved address as before, but without `ownListeners`: the
    // 200 shows that the listener entry caused the refusal above.
    const loopback = await confinedPage({ servers: [`http://localhost:${server.port}`], resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(await get(loopback, `http://localhost:${server.port}/ok`)).toBe(200);
  });
});

describe("the server's certificate authority", () => {
  const tls = tlsFixtures();

  test("a certificate that chains to it is accepted by the host, with no page's say", async () => {
    const server = await theServer(tls.caSigned);
    const page = await confinedPage({ servers: [`https://127.0.0.1:${server.port}`], serverCaPem: tls.ca.certPem });
    expect(await get(page, `https://127.0.0.1:${server.port}/ok`)).toBe(200);
  });

  test('a self-signed certificate given as the authority is accepted', async () => {
    const server = await theServer(tls.selfSigned);
    // The server's own certificate serves as its authority, so the chain is a single certificate
    // long.
    const page = await confinedPage({ servers: [`https://127.0.0.1:${server.port}`], serverCaPem: tls.selfSigned.certPem });
    expect(await get(page, `https://127.0.0.1:${server.port}/ok`)).toBe(200);
  });

  test("any other certificate is refused, even one the page's switch would accept", async () => {
    const server = await theServer(tls.selfSigned);
    const page = await confinedPage({ servers: [`https://127.0.0.1:${server.port}`], serverCaPem: tls.ca.certPem });
    let asked = false;
    const error = await failureOf(
      get(page, `https://127.0.0.1:${server.port}/ok`, (client) => {
        // The assignment evaluates to true, so the callback would both record the question and
        // accept the certificate if it were ever called.
        client.badCertificateCallback = () => (asked = true);
      }),
    );
    expect(error).toBeInstanceOf(TlsFailure);
    expect(asked).toBe(false);
    // The destination is allowed here, so the TCP connection is made and the handshake then fails:
    // the count is 1, not 0. The server may notice it after the client has already failed, hence
    // the wait.
    await until(() => server.connections === 1, 'the refused TLS connection seen by the server');
  });
});
