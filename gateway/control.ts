import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DeviceStatus } from './site-status';

/** What the gateway's command line asks the running gateway, and its answers. */
export type ControlRequest = { op: 'revoke'; name: string } | { op: 'code' } | { op: 'status' } | { op: 'page' };
export type ControlAnswer =
  | { ok: true; revoked?: boolean; done?: string; code?: string; entryUrl?: string; now?: number; status?: DeviceStatus[]; pageUrl?: string }
  | { ok: false; error: string };

/** The control socket of a data folder: a Unix socket only its user may open (it lives in the folder, mode 0700). */
export const controlPath = (dataDir: string) => path.join(dataDir, 'control.sock');
/** The longest request line read. */
const maxRequestBytes = 4096;

/**
 * Listens on the data folder's control socket, one JSON request line per connection,
 * answered with one JSON line. The caller holds the folder's lock, so a socket file found
 * there was left by a gateway that ended (killed, even) and is replaced.
 */
export async function listenControl(dataDir: string, handle: (request: ControlRequest) => Promise<ControlAnswer>): Promise<{ close(): Promise<void> }> {
  const file = controlPath(dataDir);
  await fs.rm(file, { force: true });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let line = '';
    socket.on('data', (chunk: Buffer) => {
      line += chunk.toString('utf8');
      if (line.length > maxRequestBytes) return void socket.destroy();
      const end = line.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const reply = (answer: ControlAnswer) => socket.end(`${JSON.stringify(answer)}\n`);
      let request: ControlRequest;
      try {
        request = JSON.parse(line.slice(0, end)) as ControlRequest;
      } catch {
        return reply({ ok: false, error: 'not a JSON request' });
      }
      handle(request).then(reply, (error: unknown) => reply({ ok: false, error: String(error) }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The data folder (mode 0700) already keeps others out; the socket says so too.
  await fs.chmod(file, 0o600);
  return {
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(file, { force: true });
    },
  };
}

/** Sends one request to the gateway running on `dataDir`; null when none runs there. */
export function askGateway(dataDir: string, request: ControlRequest): Promise<ControlAnswer | null> {
  return new Promise((resolve) => {
    const socket = net.connect(controlPath(dataDir));
    let text = '';
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', () => resolve(connected ? { ok: false, error: 'the gateway dropped the request' } : null));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as ControlAnswer);
      } catch {
        resolve({ ok: false, error: 'the gateway gave no answer' });
      }
    });
  });
}
