import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { until } from '../test/until';
import { encodeRgba } from './jpeg';
import { startServer, type RunningServer, type StartOptions } from './server';

/** A server on ephemeral loopback ports with a fresh data folder, password "pw", control on. */
export async function testServer(options: Partial<StartOptions> = {}): Promise<RunningServer & { dataDir: string }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-server-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, httpsPort: 0, dataDir, password: 'pw', control: true, ...options });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: () => unknown;
}

/** One request on its own connection; `ca` for HTTPS. */
export function request(url: string, options: { method?: string; body?: unknown; cookie?: string; ca?: string } = {}): Promise<Answer> {
  const body = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        ca: options.ca,
        headers: { 'Content-Type': 'application/json', ...(options.cookie ? { Cookie: options.cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json: () => JSON.parse(all.toString('utf8')) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Logs in as admin and returns the Cookie header value. */
export async function login(baseUrl: string, password = 'pw'): Promise<string> {
  const answer = await request(`${baseUrl}/api/login`, { method: 'POST', body: { username: 'admin', password } });
  const cookie = /qx_session=[^;]+/.exec(String(answer.headers['set-cookie']))?.[0];
  if (answer.status !== 200 || !cookie) throw new Error(`login answered ${answer.status}`);
  return cookie;
}

/** Opens a WebSocket (`ca` for wss); resolves when open, rejects with the refusal's status. */
export function openSocket(url: string, cookie?: string, ca?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: cookie ? { Cookie: cookie } : {}, ca });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** Reads multipart "/video" parts as they come: each part's header block and image bytes. */
export function videoParts(url: string, cookie: string | undefined, onPart: (headers: string, jpeg: Buffer) => void): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: cookie ? { Cookie: cookie } : {} }, (res) => {
      // A part's image is gathered chunk by chunk and joined once, so 20 viewers of large frames stay cheap.
      let head: Buffer = Buffer.alloc(0);
      let part: { headers: string; length: number; chunks: Buffer[]; have: number } | null = null;
      res.on('data', (chunk: Buffer) => {
        let rest = chunk;
        while (rest.length > 0) {
          if (part) {
            const taken = rest.subarray(0, part.length - part.have);
            part.chunks.push(taken);
            part.have += taken.length;
            rest = rest.subarray(taken.length);
            if (part.have < part.length) return;
            onPart(part.headers, Buffer.concat(part.chunks));
            part = null;
            continue;
          }
          head = head.length > 0 ? Buffer.concat([head, rest]) : rest;
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          const headers = head.subarray(0, end).toString('latin1');
          const length = /Content-Length: (\d+)/.exec(headers);
          rest = head.subarray(end + 4);
          head = Buffer.alloc(0);
          if (length) part = { headers, length: Number(length[1]), chunks: [], have: 0 };
        }
      });
      res.on('error', () => undefined);
      resolve(res);
    });
    req.on('error', reject);
  });
}

/** A load on a running server: live viewers of the phone's frames and an ingest stream. */
export interface Load {
  /** Parts each viewer has received. */
  seen: number[];
  /**
   * Sends `count` ingest frames, each a 640×480 JPEG followed by a garbage message, the next
   * one once every viewer has received a part since the last; resolves when all were sent.
   */
  send(count: number): Promise<void>;
  close(): void;
}

/** Makes the phone the source and opens `viewers` live viewers and an ingest socket. */
export async function startLoad(server: RunningServer, viewers = 20): Promise<Load> {
  const cookie = await login(server.httpUrl);
  await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
  const seen = new Array<number>(viewers).fill(0);
  const streams = await Promise.all(seen.map((_, i) => videoParts(`${server.httpUrl}/video`, cookie, () => seen[i]++)));
  const ingest = await openSocket(`${server.httpUrl.replace(/^http/, 'ws')}/ws/ingest`, cookie);
  const pixels = Buffer.from(Array.from({ length: 640 * 480 * 4 }, (_, i) => (i * 7919) % 251));
  const frame = Buffer.concat([Buffer.from([0x51, 0x58, 0x4a, 0x31, 0x5a, 0x00]), encodeRgba(pixels, 640, 480, 80)]);
  const garbage = Buffer.from('QXJ1 garbage');
  return {
    seen,
    send: async (count) => {
      for (let i = 0; i < count; i++) {
        const before = [...seen];
        ingest.send(frame);
        ingest.send(garbage);
        await until(() => seen.every((parts, viewer) => parts > before[viewer]), `every viewer to receive frame ${i + 1} of ${count}`);
      }
    },
    close: () => {
      ingest.terminate();
      for (const stream of streams) stream.destroy();
    },
  };
}
