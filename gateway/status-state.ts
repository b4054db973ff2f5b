import type { LinkReport } from '../src/platform/link-report';

/** One second of a device's chart: when (ms), frames sent that second, the picture's delay (ms, or null). */
export type ChartPoint = [at: number, sentFps: number, pictureDelayMs: number | null];

/** A device's row of the status page, as its script receives it. */
export interface StatusRow {
  name: string;
  bound: boolean;
  pages: number;
  online: boolean;
  sending: boolean;
  stopped: boolean;
  silent: boolean;
  lastSeenAt: number;
  report: LinkReport | null;
  /** The chart's seconds after the `since` the page asked with, oldest first. */
  points: ChartPoint[];
}

/** What the status page's script polls for. */
export interface StatusState {
  now: number;
  /** The chart's span (ms). */
  spanMs: number;
  rows: StatusRow[];
}

/** The answer to the page's admission: the new phone's address and its QR code (SVG). */
export interface AdmitAnswer {
  entryUrl: string;
  qrSvg: string;
}
