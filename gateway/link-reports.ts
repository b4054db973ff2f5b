import type { LinkReport } from '../src/platform/link-report';

/** The seconds of reports kept per device: the last 10 minutes. */
export const keptSeconds = 600;

/** A report as kept: the second it came in (ms since the epoch, a whole second). */
export interface LinkSample extends LinkReport {
  at: number;
}

/** What each second of the window keeps of its report: what the charts and the stop's mark read. */
export type SecondSample = Pick<LinkSample, 'at' | 'sending' | 'sentFps' | 'pictureDelayMs'>;

/** Told of each sample kept, with the one it replaced in the same second (null for a new second). */
export type SampleListener = (device: string, sample: LinkSample, replaced: SecondSample | null) => void;

/** Of two reports of one second (two pages of a device), the one kept: a sending one, then the higher rate, then the later. */
function outranks(report: Pick<LinkReport, 'sending' | 'sentFps'>, kept: Pick<LinkReport, 'sending' | 'sentFps'>): boolean {
  if (report.sending !== kept.sending) return report.sending;
  return report.sentFps >= kept.sentFps;
}

/** One device's window: a slot per second at `second % keptSeconds`, in arrays of fixed size, and its newest report whole. */
class DeviceSeries {
  readonly at = new Float64Array(keptSeconds).fill(-1);
  readonly sending = new Uint8Array(keptSeconds);
  readonly sentFps = new Uint16Array(keptSeconds);
  /** NaN where the delay was not measured. */
  readonly pictureDelayMs = new Float64Array(keptSeconds);
  newest: LinkSample | null = null;
  /** When the last report came in (ms), kept even when its sample has left the window. */
  lastReportAt: number | null = null;

  second(index: number): SecondSample {
    const delay = this.pictureDelayMs[index];
    return { at: this.at[index], sending: this.sending[index] === 1, sentFps: this.sentFps[index], pictureDelayMs: Number.isNaN(delay) ? null : delay };
  }
}

/**
 * The devices' link reports, in memory only: per device one sample per second (a device
 * reporting faster keeps one of each second) for the last `keptSeconds`, in arrays of fixed
 * size, and its newest report whole; so however long and fast a device reports, it holds
 * the same few kilobytes.
 */
export class LinkReports {
  private readonly series = new Map<string, DeviceSeries>();

  constructor(
    private readonly now: () => number,
    private readonly onSample?: SampleListener,
  ) {}

  /** Keeps `report` of `device` as the sample of this second, unless one kept for it outranks it. */
  record(device: string, report: LinkReport): void {
    const now = this.now();
    const at = Math.floor(now / 1000) * 1000;
    let series = this.series.get(device);
    if (!series) {
      series = new DeviceSeries();
      this.series.set(device, series);
    }
    series.lastReportAt = now;
    const index = (at / 1000) % keptSeconds;
    const replaced = series.at[index] === at ? series.second(index) : null;
    if (replaced !== null && !outranks(report, replaced)) return;
    series.at[index] = at;
    series.sending[index] = report.sending ? 1 : 0;
    series.sentFps[index] = report.sentFps;
    series.pictureDelayMs[index] = report.pictureDelayMs ?? NaN;
    const sample = { ...report, at };
    if (series.newest === null || series.newest.at <= at) series.newest = sample;
    this.onSample?.(device, sample, replaced);
  }

  /** The seconds of `device` within the window, oldest first; only those after `since` (ms) when given. */
  samples(device: string, since = -Infinity): SecondSample[] {
    const series = this.series.get(device);
    if (!series) return [];
    const from = Math.max(since + 1, this.windowStart());
    const found: SecondSample[] = [];
    for (let index = 0; index < keptSeconds; index += 1) if (series.at[index] >= from) found.push(series.second(index));
    return found.sort((a, b) => a.at - b.at);
  }

  /** The newest report of `device` within the window, or null. */
  latest(device: string): LinkSample | null {
    const newest = this.series.get(device)?.newest ?? null;
    return newest !== null && newest.at >= this.windowStart() ? newest : null;
  }

  /** When `device` last reported (ms), or null. */
  lastReportAt(device: string): number | null {
    return this.series.get(device)?.lastReportAt ?? null;
  }

  /** Forgets everything of `device` (revoked). */
  forget(device: string): void {
    this.series.delete(device);
  }

  /** The slots holding a second now, of every device (for the bounds' tests and diagnostics). */
  get size(): number {
    let size = 0;
    for (const series of this.series.values()) for (const at of series.at) if (at >= 0) size += 1;
    return size;
  }

  private windowStart(): number {
    return Math.floor(this.now() / 1000) * 1000 - (keptSeconds - 1) * 1000;
  }
}
