import http from 'node:http';
import { once } from 'node:events';
import { defaultExposureLimits, serverTimeouts } from '../web/exposure';
import type { GatewayMetrics } from './metrics';

/** The path the metrics are served on. */
export const metricsPath = '/metrics';
/** Scrapers connected at once: a monitoring team's few, not a flood. */
const maxScrapers = 16;

/**
 * Serves the metrics in the text format over plain HTTP on `address:port` (0 picks a free
 * port): GET (or HEAD) of `metricsPath`, nothing else; the connections capped and bounded in
 * time as the phones' listener's are.
 */
export async function listenMetrics(metrics: GatewayMetrics, at: { address: string; port: number }): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(serverTimeouts(defaultExposureLimits), (req, res) => {
    const path = new URL(req.url ?? '/', 'http://metrics').pathname;
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    };
    if (path !== metricsPath) return plain(404, 'Not found: the metrics are at /metrics\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed\n');
    metrics.exposition().then(
      ({ contentType, text }) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => plain(500, `metrics failed: ${String(error)}\n`),
    );
  });
  server.maxConnections = maxScrapers;
  server.listen(at.port, at.address);
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const host = at.address.includes(':') ? `[${at.address}]` : at.address;
  return {
    url: `http://${host}:${port}${metricsPath}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
