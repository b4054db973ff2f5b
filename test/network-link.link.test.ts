/*
 * Checks `NetworkLink` against real sockets, by elapsed time, byte counts and what the system's
 * network tools report. Before each test a counting loopback server starts; a test then opens a
 * link to it, dials the link's `url` and measures what crosses. The link is shared with the
 * cleanup hook through a variable, and it is closed ahead of the server it points to. Where links
 * cannot be opened the whole suite is skipped, with the reason in its name.
 */
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { NetworkLink, networkLinkUnavailable, type NetworkLinkOptions } from './network-link';
import { until } from './until';

const unavailable = networkLinkUnavailable();
// Said in the test's name, so a machine without the tools shows why these did not run.
const describeLink = unavailable ? describe.skip : describe;

/** A loopback server that counts what it receives and answers each "?" with "!". */
async function sink(): Promise<{ port: number; received: () => number; close: () => Promise<void> }> {
  // Adds up the bytes of all connections, questions included.
  let received = 0;
  // Kept for `close`: a `net` server finishes closing only once its connections have ended, so
  // they are destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => {
      received += chunk.length;
      // Answers once per chunk, not once per "?": two questions that arrive merged get a single
      // "!". Callers that count answers must keep their questions apart.
      if (chunk.includes('?')) socket.write('!');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, since a plain property would stay at the 0 it had when the object was made.
    received: () => received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function connected(link: NetworkLink): Promise<net.Socket> {
  const url = new URL(link.url);
  const socket = net.connect(Number(url.port), url.hostname);
  // The error listener stays on after connecting, where its `reject` has no effect, so a first
  // later error on the socket does not crash the test.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

/** Real ms of one "?" to its "!" on `socket`. */
async function roundTrip(socket: net.Socket): Promise<number> {
  const sent = performance.now();
  // Listens before writing, so the answer cannot be missed. Whatever data comes next counts as the
  // answer, so no earlier question may still be open on this socket.
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write('?');
  await answered;
  return performance.now() - sent;
}

describeLink(`a real network link${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let server: Awaited<ReturnType<typeof sink>>;
  let link: NetworkLink | null = null;
  // Remembers the link for `afterEach`, which closes just the latest one: open one link per test
  // through this helper.
  const open = async (options: Omit<NetworkLinkOptions, 'target'>) => {
    link = await NetworkLink.open({ target: { host: '127.0.0.1', port: server.port }, ...options });
    return link;
  };
  beforeEach(async () => (server = await sink()));
  afterEach(async () => {
    await link?.close();
    // Reset so that a following test that opens no link here does not have this one closed a
    // second time.
    link = null;
    await server.close();
  });

  test.each([
    ['cubic, unless asked', undefined, 'cubic'],
    ['the one asked for', 'reno', 'reno'],
  ])("sends with a phone's congestion control, whatever the machine's default: %s", async (_, asked, expected) => {
    const socket = await connected(await open({ congestionControl: asked }));
    await roundTrip(socket);
    // `ss -i` names the congestion control of each listed connection, and the filter keeps those
    // whose peer is the link's address. The socket must still be open at this point, so it is
    // destroyed only afterwards.
    const shown = spawnSync('ss', ['-tin', 'dst', new URL(link!.url).hostname], { encoding: 'utf8' }).stdout;
    expect(shown).toMatch(new RegExp(`\\s${expected}\\s`));
    socket.destroy();
  });

  test('delays each direction: a round trip takes at least twice the one-way delay', async () => {
    const socket = await connected(await open({ oneWayDelayMs: 40 }));
    const trips = [await roundTrip(socket), await roundTrip(socket), await roundTrip(socket)];
    // Two crossings of 40 ms make 80 ms; the bound sits 1 ms below. Taking the smallest trip holds
    // all three to it.
    expect(Math.min(...trips)).toBeGreaterThanOrEqual(79);
    socket.destroy();
  });

  test("passes the server's small writes on at once, as its own socket would: answers to quick messages each take one round trip", async () => {
    const socket = await connected(await open({ oneWayDelayMs: 50 }));
    // Without this the client could hold back a small write until the previous one is acknowledged
    // and merge questions, which `sink` would answer only once.
    socket.setNoDelay(true);
    const sentAt: number[] = [];
    const answeredAt: number[] = [];
    // Records one time per byte, because several "!" may arrive in one chunk.
    socket.on('data', (chunk: Buffer) => chunk.forEach(() => answeredAt.push(performance.now())));
    // Ten questions 10 ms apart, each answered while the answers before it are in flight back.
    for (let i = 0; i < 10; i++) {
      sentAt.push(performance.now());
      socket.write('?');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(() => answeredAt.length >= 10, 'ten answers');
    // TCP keeps order, so answer i belongs to question i. One trip takes about 2 × 50 = 100 ms and
    // a held-back answer about 200 ms; the limit of 150 lies between.
    const trips = answeredAt.map((at, i) => at - sentAt[i]);
    // An answer held back until the one before it was acknowledged would take another round trip.
    expect(Math.max(...trips)).toBeLessThan(150);
    socket.destroy();
  });

  test('carries the client-to-server direction no faster than its rate, and the backlog waits in the kernel and the queue', async () => {
    const socket = await connected(await open({ rate: 200_000 }));
    // Taken before the write, so the whole transfer is timed. The floor of 2700 ms is 90% of the 3
    // s worked out below.
    const started = performance.now();
    socket.write(Buffer.alloc(600_000));
    // The client's send queue is the kernel's default: it takes the whole write at once.
    await until(() => socket.writableLength === 0, { what: 'the kernel to take the write' });
    await until(() => server.received() >= 600_000, { what: 'the bytes to arrive', patienceMs: 20_000 });
    // 600 kB at 200 kB/s is 3 s; the kernel's and the queue's bytes go out at the same rate.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2700);
    socket.destroy();
  });

  test('queues at most its queue size (drop-tail): a round trip under a full queue waits behind it, and no more', async () => {
    const l = await open({ rate: 100_000, queueBytes: 50_000 });
    const bulk = await connected(l);
    const probe = await connected(l);
    // Measured while the queue is empty, as the baseline for the loaded trips.
    const idle = await roundTrip(probe);
    // At 100 kB/s this takes about 20 s to drain, so the backlog outlasts both probes.
    bulk.write(Buffer.alloc(2_000_000));
    // Waits for a queue size that starts with a non-zero digit, so for any backlog, not a full
    // one. Output without that line becomes an empty string and polling goes on.
    await until(async () => /L->R [1-9]/.test(((await l.info()).match(/Current Delay Queue size:\s+L->R \d+/) ?? [''])[0]), { what: 'the queue to fill' });
    // If the line is missing this is NaN, which fails the comparison below instead of passing it.
    const queued = Number(/Current Delay Queue size:\s+L->R (\d+)/.exec(await l.info())?.[1]);
    expect(queued).toBeLessThanOrEqual(50_000);
    // A full queue of 50 kB at 100 kB/s holds the probe about 0.5 s.
    const loaded = Math.max(await roundTrip(probe), await roundTrip(probe));
    // 150 ms at 100 kB/s corresponds to 15,000 queued bytes, well under the 50,000 limit, so the
    // check does not need a completely full queue.
    expect(loaded).toBeGreaterThanOrEqual(idle + 150);
    bulk.destroy();
    probe.destroy();
  });

  test('records when each message of an ingest socket reached the server, never sooner than the delay, and nothing of other connections', async () => {
    const target = http.createServer((_req, res) => res.end('ok'));
    const sockets = new WebSocketServer({ server: target });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    // Opened directly and not through `open`, so `afterEach` does not know this link and the
    // `finally` block has to close it.
    const l = await NetworkLink.open({ target: { host: '127.0.0.1', port: (target.address() as AddressInfo).port }, oneWayDelayMs: 50 });
    try {
      // A plain HTTP request to the same path goes first; it must leave no entry, or the count of
      // five below would be off.
      const body = await fetch(`${l.url}/ws/ingest`).then((res) => res.text());
      expect(body).toBe('ok');
      const client = new WebSocket(`${l.url.replace('http', 'ws')}/ws/ingest`);
      await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
      const sentAt: number[] = [];
      for (let i = 0; i < 5; i++) {
        sentAt.push(Date.now());
        // The third message is 100,000 bytes, too large for one packet, yet must be recorded once,
        // like the 10-byte ones.
        client.send(Buffer.alloc(i === 2 ? 100_000 : 10));
      }
      await until(() => l.messageTimes.length >= 5, 'five messages at the server');
      // The wait above ends at five or more; this rejects extra entries.
      expect(l.messageTimes).toHaveLength(5);
      l.messageTimes.forEach((at, i) => expect(at - sentAt[i]).toBeGreaterThanOrEqual(49));
      // Closed before the link goes, or the client would wait for the server's close long after the test.
      const closed = once(client, 'close');
      client.close();
      await closed;
    } finally {
      await l.close();
      // Closing a `WebSocketServer` attached to an existing HTTP server leaves that server
      // running, hence the separate `target.close`.
      sockets.close();
      await new Promise<void>((resolve) => target.close(() => resolve()));
    }
  });

  test.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])('removes its namespace and tap when %s ends the process that opened it', async (signal) => {
    // A separate process, because the signal has to end the link's owner without ending the test
    // runner.
    const child = fork(join(__dirname, 'network-link-child.ts'), [String(server.port)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      const [{ url }] = (await once(child, 'message')) as [{ url: string }];
      // Turns the far end's final ".2" into the near end's ".1". The leading space and the
      // trailing slash make the match cover the whole address, so ".1" does not match ".10".
      const near = ` ${new URL(url).hostname.replace(/\.2$/, '.1')}/`;
      const addresses = () => spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout;
      const namespaces = () => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
      // Both must be present first, otherwise their absence later would prove nothing.
      expect(addresses()).toContain(near);
      expect(namespaces()).toContain(`qx-link-${child.pid}-`);
      const exited = once(child, 'exit');
      child.kill(signal);
      // The second `exit` argument is the signal, null when a process exits by itself. The child
      // must therefore really die of the signal after cleaning up, not call `process.exit`.
      expect((await exited)[1]).toBe(signal);
      // Checked right after the exit with no polling, so the removal must be finished before the
      // process ends.
      expect(addresses()).not.toContain(near);
      expect(namespaces()).not.toContain(`qx-link-${child.pid}-`);
    } finally {
      // Both are null only while the child still runs, as when an expectation failed before the
      // signal was sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  test('changes its rate when told, and says when it has', async () => {
    const l = await open({ rate: 2_000_000 });
    await l.setRate(300_000);
    // Read once, without polling: `setRate` may resolve only when the new rate is in force.
    expect(await l.info()).toMatch(/Bandw\s+L->R 300000/);
  });

  test('follows a schedule of rates', async () => {
    const l = await open({
      rate: [
        { bytesPerSecond: 2_000_000, seconds: 0.5 },
        { bytesPerSecond: 300_000, seconds: 1 },
      ],
    });
    // The tool prints 2,000,000 as `2e+06` but 300,000 in full. This has to be read within the
    // first 0.5 s step; the second rate arrives on the schedule's own time and is polled for.
    expect(await l.info()).toMatch(/Bandw\s+L->R 2e\+06/);
    await until(async () => /Bandw\s+L->R 300000/.test(await l.info()), { what: 'the second rate' });
  });
});
