/**
 * The anchor of the gateway bench: the least a gateway must do with a phone's bytes. It
 * takes each phone's WebSocket on TLS, as the gateway does, opens that phone's server's
 * ingest socket and live stream, and hands each ingest frame and each live-stream chunk on
 * as it comes: no bridge, no admission, no flow control. Run as its own process
 * (`node --import tsx bench/bare-relay.ts [FAULT]`), it prints "relay on https://…".
 *
 * A fault breaks what a meter of the bench measures, so that its test sees the meter
 * report it: `drop-frames` hands on every other ingest frame, `drop-live` no live-stream
 * bytes, `hold-frames` keeps every ingest frame in memory, `burn-cpu` spins for 5 ms on
 * each ingest frame, `nothing` takes the phones' sockets and does nothing with them.
 */
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { ensureCertificate } from '../common/certificate';

export const relayFaults = ['drop-frames', 'drop-live', 'hold-frames', 'burn-cpu', 'nothing'] as const;
export type RelayFault = (typeof relayFaults)[number];

export async function startBareRelay(fault: RelayFault | null): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qx-bench-relay-'));
  const cert = await ensureCertificate(dataDir, '127.0.0.1');
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem });
  const wss = new WebSocketServer({ server, path: '/relay', perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  const held: Buffer[] = [];
  wss.on('connection', (phone, req) => {
    if (fault === 'nothing') return;
    const query = new URL(req.url ?? '/', 'https://relay').searchParams;
    const target = String(query.get('server'));
    const headers = { Cookie: String(query.get('cookie')) };
    const ingest = new WebSocket(`${target.replace(/^http/, 'ws')}/ws/ingest`, { headers, perMessageDeflate: false });
    const early: Buffer[] = [];
    let frames = 0;
    phone.on('message', (data: Buffer) => {
      frames += 1;
      if (fault === 'hold-frames') held.push(data);
      if (fault === 'burn-cpu') for (const until = performance.now() + 5; performance.now() < until;);
      if (fault === 'drop-frames' && frames % 2 === 0) return;
      if (ingest.readyState === WebSocket.OPEN) ingest.send(data);
      else early.push(data);
    });
    ingest.on('open', () => {
      for (const data of early.splice(0)) ingest.send(data);
    });
    const live = http.get(`${target}/video`, { headers }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (fault !== 'drop-live') phone.send(chunk);
      });
    });
    const end = () => {
      ingest.terminate();
      live.destroy();
      phone.terminate();
    };
    live.on('error', end);
    ingest.on('error', end);
    ingest.on('close', end);
    phone.on('close', end);
    phone.on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

if (require.main === module) {
  const fault = (process.argv[2] ?? null) as RelayFault | null;
  startBareRelay(fault).then(
    (relay) => {
      console.log(`relay on ${relay.url}`);
      process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
