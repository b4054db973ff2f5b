/*
 * Checks the metrics from end to end, through a real gateway on the loopback address and its HTTP
 * listener. The setup admits two phones and opens a bridge for the first only, so one device has
 * readings and the other shows what a silent one looks like. Reports cast over that bridge are
 * scraped back as text, parsed and compared with figures worked out by hand. Both tests share the
 * gateway; the first ends by revoking its reporting phone.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module without types
const parseExposition = require('parse-prometheus-text-format') as (text: string) => ParsedFamily[];
import WebSocket from 'ws';
import { openBridge, type OpeningSocket } from '../src/platform/bridge';
import type { BridgeLink } from '../src/platform/bridge/link';
import type { LinkReport } from '../src/platform/link-report';
import { ManualClock } from '../src/platform/node';
import { admitDevice, boundProtocols } from '../test/bound-device';
import { until } from '../test/until';
import { startGateway, type Gateway } from './gateway';
import { kindLabel } from './metrics';

/** A metric family as the text-format parser gives it. */
interface ParsedFamily {
  /**
   * Values stay as text, as the parser gives them, so the tests compare with '36' and not 36.
   * Counters and gauges fill `value`; summaries fill `quantiles`, `count` and `sum`.
   */
  name: string;
  type: string;
  metrics: Array<{ labels?: Record<string, string>; value?: string; quantiles?: Record<string, string>; count?: string; sum?: string }>;
}

/**
 * The figures expected below come from here: a delay of 250 ms reads as 0.25 seconds, and round
 * trips of 40 and 30 ms as 0.04 and 0.03.
 */
const report: LinkReport = {
  sending: true,
  resolution: '720p',
  quality: 70,
  adapting: false,
  step: null,
  sentFps: 12,
  heldBack: 0,
  pictureDelayMs: 250,
  ingestRoundTripMs: 40,
  eventsRoundTripMs: 30,
  liveFps: 12,
  lastEventAgoSeconds: 2,
  shown: true,
};

let dataDir: string;
let gateway: Gateway;
let page: BridgeLink;
/**
 * Stands still until it is advanced, so the test decides which second a report falls in.
 */
const clock = new ManualClock(Date.now());

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-metrics-'));
  // Port 0 lets the system pick free ports; the tests take the real ones from the gateway's URLs.
  gateway = await startGateway({
    dataDir,
    server: 'http://127.0.0.1:9',
    lan: { address: '127.0.0.1', port: 0 },
    metrics: { address: '127.0.0.1', port: 0 },
    log: () => undefined,
    pagePingMs: 60_000,
    clock,
  });
  const entry = new URL(gateway.entryUrl());
  const device = await admitDevice(entry.origin, entry.searchParams.get('code')!);
  // A code admits one phone, so the second needs a new entry address. It never opens a page and
  // must therefore show as offline.
  await admitDevice(entry.origin, new URL(gateway.newEntryUrl()).searchParams.get('code')!);
  // The gateway makes its own certificate here, as none is given, so the client must be told to
  // accept a self-signed one.
  const socket = new WebSocket(`${gateway.url.replace(/^https/, 'wss')}/bridge`, await boundProtocols(gateway.url, device), {
    headers: { Origin: gateway.url },
    rejectUnauthorized: false,
  });
  page = await openBridge(socket as unknown as OpeningSocket);
}, 90_000);

afterAll(async () => {
  // The users of the folder are closed before it is removed.
  page.close();
  await gateway.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** The exposition's text, and its families as the parser reads them. */
async function scrape(): Promise<{ text: string; families: Map<string, ParsedFamily> }> {
  const answer = await fetch(gateway.metricsUrl!);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await answer.text();
  return { text, families: new Map(parseExposition(text).map((family) => [family.name, family])) };
}

/**
 * Finds the first metric that carries at least the given labels; others it has are ignored. With
 * `{}` any metric fits, which suits families of a single value. Undefined when none fits.
 */
const valueOf = (family: ParsedFamily | undefined, labels: Record<string, string>) =>
  family?.metrics.find((metric) => Object.entries(labels).every(([name, value]) => metric.labels?.[name] === value))?.value;

test('the metrics, parsed from the text format, have each device, the gateway process, bridges and refusals by kind', async () => {
  // Two reports for each of three seconds: the one with 12 frames is kept and the one with 2 is
  // outranked, so it must add nothing.
  for (let second = 0; second < 3; second += 1) {
    page.cast('link.report', { ...report });
    page.cast('link.report', { ...report, sentFps: 2 });
    // The clock moves on only once a report of this second is kept; one arriving later would count
    // for the next.
    await until(() => gateway.status()[0].report?.at === Math.floor(clock.now() / 1000) * 1000, { what: 'the report of the second' });
    clock.advance(1000);
  }
  // A refused bridge, counted by its kind.
  const refused = new WebSocket(`${gateway.url.replace(/^https/, 'wss')}/bridge`, ['qx-bridge'], {
    headers: { Origin: gateway.url },
    rejectUnauthorized: false,
  });
  // This bridge offers no device's protocols. Either event means that it was turned away.
  await new Promise((resolve) => refused.once('error', resolve).once('unexpected-response', resolve));
  refused.terminate();

  const { text, families } = await scrape();
  // 3 seconds of 12 frames make 36; counting the outranked reports too would give 42. The list
  // must match in length, so the phone that never reported has no series.
  expect(families.get('qx_gateway_device_sent_frames_total')).toMatchObject({ type: 'COUNTER', metrics: [{ labels: { device: 'phone-1' }, value: '36' }] });
  const delay = families.get('qx_gateway_device_picture_delay_seconds');
  expect(delay?.type).toBe('SUMMARY');
  // The parser reads a summary's quantiles only when it has no labels of its own: its lines are read here.
  for (const quantile of ['0.5', '0.9', '0.99'])
    expect(text).toContain(`qx_gateway_device_picture_delay_seconds{quantile="${quantile}",device="phone-1"} 0.25\n`);
  // One reading a second, although two reports were cast in each.
  expect(text).toContain('qx_gateway_device_picture_delay_seconds_count{device="phone-1"} 3\n');
  expect(valueOf(families.get('qx_gateway_device_round_trip_seconds'), { device: 'phone-1', socket: 'ingest' })).toBe('0.04');
  expect(valueOf(families.get('qx_gateway_device_round_trip_seconds'), { device: 'phone-1', socket: 'events' })).toBe('0.03');
  expect(families.get('qx_gateway_device_online')?.metrics.map((metric) => [metric.labels?.device, metric.value])).toEqual([
    ['phone-1', '1'],
    ['phone-2', '0'],
  ]);
  expect(valueOf(families.get('qx_gateway_device_sending'), { device: 'phone-1' })).toBe('1');
  // Only the open page counts; the refused bridge must not.
  expect(valueOf(families.get('qx_gateway_bridges'), {})).toBe('1');
  expect(valueOf(families.get('qx_gateway_devices'), {})).toBe('2');
  expect(valueOf(families.get('qx_gateway_refusals_total'), { kind: kindLabel('bridges without an admission') })).toBe('1');
  expect(families.get('qx_gateway_process_cpu_seconds_total')?.type).toBe('COUNTER');
  expect(Number(valueOf(families.get('qx_gateway_process_resident_memory_bytes'), {}))).toBeGreaterThan(0);
  // No label anywhere holds anything but a device's name, a socket, a quantile, a refusal's kind, or the process's own.
  const labelNames = new Set([...families.values()].flatMap((family) => family.metrics.flatMap((metric) => Object.keys(metric.labels ?? {}))));
  // Filtering out the allowed names, rather than counting, makes a failure show the unexpected
  // label itself.
  expect([...labelNames].filter((name) => !['device', 'socket', 'kind', 'version', 'major', 'minor', 'patch', 'space', 'type', 'kind'].includes(name))).toEqual(
    [],
  );

  // A revoked device's series are gone.
  await gateway.revoke('phone-1');
  const after = (await scrape()).families;
  // Either form passes: the family missing altogether, or present without metrics. These counts
  // last between scrapes and have to be removed for the device, while the gauge below is reset and
  // filled from the status at each scrape.
  expect(after.get('qx_gateway_device_sent_frames_total')?.metrics ?? []).toEqual([]);
  expect(valueOf(after.get('qx_gateway_device_online'), { device: 'phone-1' })).toBeUndefined();
});

test('the metrics listener serves /metrics only, to GET', async () => {
  const base = gateway.metricsUrl!.replace(/\/metrics$/, '');
  expect((await fetch(`${base}/`)).status).toBe(404);
  // Sent to the right path, since a wrong one is answered with 404 before the method is looked at.
  expect((await fetch(gateway.metricsUrl!, { method: 'POST', body: 'x' })).status).toBe(405);
});
