import { linkReportSteps, type LinkReport, type LinkReportStep } from '../../link-report';
import type { Runtime } from '../../runtime';
import type { OperationHandlers, Received } from '../protocol';

/** The members of a report; one with any other member is no report. */
const members = [
  'sending',
  'resolution',
  'quality',
  'adapting',
  'step',
  'sentFps',
  'heldBack',
  'pictureDelayMs',
  'ingestRoundTripMs',
  'eventsRoundTripMs',
  'liveFps',
  'lastEventAgoSeconds',
  'shown',
] as const satisfies ReadonlyArray<keyof LinkReport>;
/** Bounds far past anything a phone measures: a rate per second, a count over 10 s, a time in ms, an age in s. */
const maxRate = 1000;
const maxCount = 100_000;
const maxMs = 3_600_000;
const maxAgeSeconds = 10 * 365 * 86_400;

const isCount = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
const isMeasure = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
const orNull = (value: unknown, check: (value: unknown) => boolean) => value === null || check(value);

/**
 * The page's link report, each member checked for its type and bounds; null for anything
 * else (a member missing, one more, a text that is no resolution, a figure out of bounds),
 * so nothing but the few small figures of a real report is ever kept, whatever was sent.
 */
export function readLinkReport(args: unknown): LinkReport | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const keys = Object.keys(args);
  if (keys.length !== members.length || !members.every((member) => Object.hasOwn(args, member))) return null;
  const a = args as Received<LinkReport>;
  const valid =
    typeof a.sending === 'boolean' &&
    typeof a.resolution === 'string' &&
    /^[1-9][0-9]{2,3}p$/.test(a.resolution) &&
    isCount(a.quality, 100) &&
    typeof a.adapting === 'boolean' &&
    (a.step === null || linkReportSteps.includes(a.step as LinkReportStep)) &&
    isCount(a.sentFps, maxRate) &&
    isCount(a.heldBack, maxCount) &&
    orNull(a.pictureDelayMs, (value) => isMeasure(value, maxMs)) &&
    orNull(a.ingestRoundTripMs, (value) => isMeasure(value, maxMs)) &&
    orNull(a.eventsRoundTripMs, (value) => isMeasure(value, maxMs)) &&
    isCount(a.liveFps, maxRate) &&
    orNull(a.lastEventAgoSeconds, (value) => isCount(value, maxAgeSeconds)) &&
    typeof a.shown === 'boolean';
  if (!valid) return null;
  const report = {} as Record<string, unknown>;
  for (const member of members) report[member] = a[member];
  return report as unknown as LinkReport;
}

/** The page's link reports go to the host runtime's reporter; one that is not a report is dropped, unlogged (a page may send one a second). */
export function linkReportHandlers(runtime: Pick<Runtime, 'linkReporter'>): Pick<OperationHandlers, 'link.report'> {
  return {
    'link.report': (a) => {
      const report = readLinkReport(a);
      if (report !== null) runtime.linkReporter.report(report);
    },
  };
}
