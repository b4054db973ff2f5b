import type { DeviceInfo } from './devices';
import type { LinkReports, LinkSample } from './link-reports';

/** A page reports once a second: a report older than this says the page stopped reporting. */
export const freshReportMs = 5000;

/** What the site's status says of one admitted device. */
export interface DeviceStatus {
  name: string;
  /** Whether its admission is bound to a device key (one that is not is let in no more). */
  bound: boolean;
  admittedAt: number;
  /** Its pages open now; online while at least one is. */
  pages: number;
  online: boolean;
  /** When it was last seen: a page opened or closed, or a report came (ms). */
  lastSeenAt: number;
  /** Its newest report, when it came within `freshReportMs`; else null. */
  report: LinkSample | null;
  /** A page is open but has reported nothing for `freshReportMs` (hidden and throttled, frozen, or not on the camera screen). */
  silent: boolean;
  /** A page is open and sends no frames now, though the device sent some within the reports' window: it stopped sending. */
  stopped: boolean;
  /** Whether it sends frames now. */
  sending: boolean;
}

/** The status of each admitted device, oldest first, at `now` (ms). */
export function deviceStatuses(devices: readonly DeviceInfo[], pagesOf: (device: string) => number, reports: LinkReports, now: number): DeviceStatus[] {
  return devices.map((device) => {
    const pages = pagesOf(device.name);
    const lastReportAt = reports.lastReportAt(device.name);
    const fresh = lastReportAt !== null && now - lastReportAt <= freshReportMs;
    const report = fresh ? reports.latest(device.name) : null;
    const sending = pages > 0 && report !== null && report.sending && report.sentFps > 0;
    const sentLately = reports.samples(device.name).some((sample) => sample.sending && sample.sentFps > 0);
    return {
      name: device.name,
      bound: device.bound,
      admittedAt: device.admittedAt,
      pages,
      online: pages > 0,
      lastSeenAt: Math.max(device.lastUsedAt, lastReportAt ?? -Infinity),
      report,
      silent: pages > 0 && !fresh,
      stopped: pages > 0 && !sending && sentLately,
      sending,
    };
  });
}

const ms = (value: number | null | undefined) => (value === null || value === undefined ? '-' : `${Math.round(value)} ms`);
const ago = (then: number, now: number) => {
  const seconds = Math.max(0, Math.round((now - then) / 1000));
  if (seconds < 120) return `${seconds} s ago`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} min ago`;
  return `${new Date(then).toISOString().replace('T', ' ').slice(0, 16)} UTC`;
};

/** What a device is doing, in a word: offline, sending, idle, silent (page open, no reports), with STOPPED when it stopped sending. */
export function stateWord(status: DeviceStatus): string {
  const word = !status.online ? 'offline' : status.silent ? 'silent' : status.sending ? 'sending' : 'idle';
  return status.stopped ? `${word} STOPPED` : word;
}

/** The terminal's table of `statuses` at `now`: a header, then one row per device. */
export function statusTable(statuses: readonly DeviceStatus[], now: number): string[] {
  if (statuses.length === 0) return ['No phones admitted yet.'];
  const header = ['DEVICE', 'STATE', 'PAGES', 'SENT', 'FRAMES/S', 'DELAY', 'RTT INGEST', 'RTT EVENTS', 'LIVE/S', 'LAST EVENT', 'PAGE', 'LAST SEEN'];
  const rows = statuses.map((status) => {
    const r = status.report;
    return [
      status.name,
      status.bound ? stateWord(status) : 'refused (admitted before device keys)',
      String(status.pages),
      r === null ? '-' : `${r.sending ? '' : '(not sending) '}${r.resolution} q${r.quality}${r.step ? ` ${r.step}` : ''}`,
      r === null ? '-' : String(r.sentFps),
      ms(r?.pictureDelayMs),
      ms(r?.ingestRoundTripMs),
      ms(r?.eventsRoundTripMs),
      r === null ? '-' : String(r.liveFps),
      r === null || r.lastEventAgoSeconds === null ? '-' : `${r.lastEventAgoSeconds} s ago`,
      r === null ? '-' : r.shown ? 'shown' : 'hidden',
      ago(status.lastSeenAt, now),
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  return [header, ...rows].map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}
