import type { ResolutionPreset } from '../../platform/camera';
import type { LinkReport } from '../../platform/link-report';
import { runtime } from '../../platform/runtime';
import type { UplinkAdaptation } from './adaptation';
import type { LinkHealth } from './link-health';
import { presetLabel } from './resolutions';

/** What the link report reads of the camera screen. */
export interface LinkReportView {
  readonly mounted: boolean;
  readonly sending: boolean;
  readonly inBackground: boolean;
  readonly preset: ResolutionPreset;
  readonly quality: number;
  readonly adaptation: UplinkAdaptation;
  readonly linkHealth: LinkHealth;
}

/** The link report of the last tick: the link-health row's figures, what is sent and whether the page is shown; null before the first tick. */
export function linkReportOf(s: LinkReportView): LinkReport | null {
  const reading = s.linkHealth.reading;
  if (reading === null) return null;
  const chosen = { preset: s.preset, quality: s.quality };
  return {
    sending: s.sending,
    resolution: presetLabel(s.adaptation.preset(chosen)),
    quality: s.adaptation.quality(chosen),
    adapting: s.adaptation.enabled,
    step: s.adaptation.why(chosen),
    sentFps: reading.sentFps,
    heldBack: reading.heldBack,
    pictureDelayMs: reading.pictureDelayMs === null ? null : Math.round(reading.pictureDelayMs),
    ingestRoundTripMs: reading.ingestRoundTripMs === null ? null : Math.round(reading.ingestRoundTripMs),
    eventsRoundTripMs: reading.eventsRoundTripMs === null ? null : Math.round(reading.eventsRoundTripMs),
    liveFps: reading.liveFps,
    lastEventAgoSeconds: reading.lastEventAgoSeconds,
    shown: !s.inBackground,
  };
}

/** Tells the runtime's reporter (the host that serves the page, or nobody) the link's health at this tick. */
export function reportLink(s: LinkReportView): void {
  if (!s.mounted) return;
  const report = linkReportOf(s);
  if (report !== null) runtime().linkReporter.report(report);
}
