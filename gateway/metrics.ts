import { collectDefaultMetrics, Counter, Gauge, Registry, Summary } from 'prom-client';
import type { LinkSample, SecondSample } from './link-reports';
import type { DeviceStatus } from './site-status';

/** What the metrics read of the running gateway at each scrape. */
export interface MetricsSource {
  status(): DeviceStatus[];
  /** Page bridges open now, of every device. */
  bridges(): number;
}

/** A refusal's kind ("wrong or used one-time codes") as a label value: "wrong_or_used_one_time_codes". */
export const kindLabel = (kind: string) =>
  kind
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');

const seconds = (ms: number | null) => (ms === null ? null : ms / 1000);

/**
 * The gateway's metrics in one registry of its own (prom-client): per device the frames it
 * sent, its picture's delay (quantiles over the reports' 10 minutes), round trips, rates,
 * pages and whether it is online, sending or stopped; the gateway's process (CPU, memory,
 * event loop), its devices, bridges and refusals by kind. Labels carry device names and
 * refusal kinds only, never a secret, a code or an address.
 */
export class GatewayMetrics {
  readonly registry = new Registry();
  private readonly framesSent: Counter<'device'>;
  private readonly pictureDelay: Summary<'device'>;
  private readonly refusals: Counter<'kind'>;

  constructor(source: MetricsSource) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'qx_gateway_' });
    this.framesSent = new Counter({
      name: 'qx_gateway_device_sent_frames_total',
      help: 'Frames the device reported handed to its ingest socket',
      labelNames: ['device'],
      registers,
    });
    this.pictureDelay = new Summary({
      name: 'qx_gateway_device_picture_delay_seconds',
      help: "From the taking of the device's picture to its arrival on its live view, one reading a second, over the last 10 minutes",
      labelNames: ['device'],
      percentiles: [0.5, 0.9, 0.99],
      maxAgeSeconds: 600,
      ageBuckets: 5,
      registers,
    });
    this.refusals = new Counter({
      name: 'qx_gateway_refusals_total',
      help: 'Connections, requests and bridges the gateway refused, by kind',
      labelNames: ['kind'],
      registers,
    });
    const perDevice = (name: string, help: string, value: (status: DeviceStatus) => number | null) =>
      new Gauge({
        name,
        help,
        labelNames: ['device'],
        registers,
        collect() {
          this.reset();
          for (const status of source.status()) {
            const figure = value(status);
            if (figure !== null) this.set({ device: status.name }, figure);
          }
        },
      });
    perDevice('qx_gateway_device_online', 'Whether the device has a page open (1) or not (0)', (s) => Number(s.online));
    perDevice('qx_gateway_device_pages', "The device's pages open", (s) => s.pages);
    perDevice('qx_gateway_device_sending', 'Whether the device sends frames now (1) or not (0)', (s) => Number(s.sending));
    perDevice('qx_gateway_device_stopped', 'Whether the device has a page open and stopped sending within the last 10 minutes (1) or not (0)', (s) =>
      Number(s.stopped),
    );
    perDevice('qx_gateway_device_sent_frames_per_second', 'Frames the device sent in its last reported second', (s) => s.report?.sentFps ?? null);
    perDevice('qx_gateway_device_live_frames_per_second', "Frames of the device's live view in its last reported second", (s) => s.report?.liveFps ?? null);
    perDevice(
      'qx_gateway_device_last_seen_timestamp_seconds',
      'When the device was last seen: a report, or a page opened or closed',
      (s) => s.lastSeenAt / 1000,
    );
    new Gauge({
      name: 'qx_gateway_device_round_trip_seconds',
      help: "The keepalive round trip of the device's ingest or events socket, as last reported",
      labelNames: ['device', 'socket'],
      registers,
      collect() {
        this.reset();
        for (const status of source.status()) {
          const ingest = seconds(status.report?.ingestRoundTripMs ?? null);
          const events = seconds(status.report?.eventsRoundTripMs ?? null);
          if (ingest !== null) this.set({ device: status.name, socket: 'ingest' }, ingest);
          if (events !== null) this.set({ device: status.name, socket: 'events' }, events);
        }
      },
    });
    new Gauge({
      name: 'qx_gateway_devices',
      help: 'Devices admitted',
      registers,
      collect() {
        this.set(source.status().length);
      },
    });
    new Gauge({
      name: 'qx_gateway_bridges',
      help: 'Page bridges open, of every device',
      registers,
      collect() {
        this.set(source.bridges());
      },
    });
  }

  /** A device's sample of a second was kept (replacing `replaced`, of the same second, or none). */
  sampled(device: string, sample: LinkSample, replaced: SecondSample | null): void {
    const more = sample.sentFps - (replaced?.sentFps ?? 0);
    if (more > 0) this.framesSent.inc({ device }, more);
    else this.framesSent.inc({ device }, 0);
    if (replaced === null && sample.pictureDelayMs !== null) this.pictureDelay.observe({ device }, sample.pictureDelayMs / 1000);
  }

  /** One refusal of `kind`. */
  refused(kind: string): void {
    this.refusals.inc({ kind: kindLabel(kind) });
  }

  /** Forgets a revoked device's series. */
  forget(device: string): void {
    this.framesSent.remove({ device });
    this.pictureDelay.remove({ device });
  }

  /** The exposition in the text format, and its content type. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    return { contentType: this.registry.contentType, text: await this.registry.metrics() };
  }
}
