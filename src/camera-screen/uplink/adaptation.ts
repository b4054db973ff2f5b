import type { ResolutionPreset } from '../../platform/camera';
import type { LinkReportStep } from '../../platform/link-report';
import { nearBaseMs, queuingMarginMs, RecentLowest } from './delay-signal';
import { presetLabel, presetRank, resolutionChoices } from './resolutions';

/** A quality step, and the lowest quality the steps go to. */
const qualityStep = 10;
const lowestQuality = 30;
/** Calm this long (nothing held back, the queue under one frame) before the first step back up. */
const calmBeforeUpMs = 4000;
/** Steps of either kind are at least this far apart. */
const stepSpacingMs = 1000;
/** A resolution step reopens the camera: at most one per this long. */
const resolutionSpacingMs = 5000;
/**
 * Calm before the resolution steps back up: a step up the link cannot carry keeps its
 * bigger frames queued until the resolution may step down again, 5 s later, so it is
 * tried only after a longer calm than a quality step; after each try that failed, twice
 * as long, up to the longest.
 */
const resolutionCalmMs = 15_000;
const longestResolutionCalmMs = 60_000;
/**
 * The 1 s ticker may fire a little early (its timer counts whole milliseconds): a spacing
 * or a calm this much short of its length counts as reached, or a step would wait a whole
 * tick more.
 */
const tickSlackMs = 50;
/** Ticks in a row the delay must stay past its margin before it steps down: one busy moment is no queue. */
const risingTicksToStep = 2;
/** The picture's delay is measured against the lowest of this long. */
const pictureBaseWindowMs = 30_000;

/** Whether `ms` have passed from `since` to `now`, within the ticker's slack. */
function passed(since: number, now: number, ms: number): boolean {
  return now - since >= ms - tickSlackMs;
}

/** What a tick of the link says. */
export interface LinkPeriod {
  now: number;
  /** Frames the slow-link check held back over the period. */
  heldBack: number;
  /** Whether the ingest socket holds less than one frame unsent. */
  queueUnderOneFrame: boolean;
  /** The lowest delay of this phone's pictures shown on the live stream in the period; null (or absent) when none was. */
  pictureDelayMs?: number | null;
  /** How long the ingest socket's path is queuing (`pathQueuingMs`); null (or absent) where the platform cannot tell. */
  pathQueuingMs?: number | null;
}

/** The operator's own settings, which the sent ones never exceed. */
export interface ChosenSettings {
  quality: number;
  preset: ResolutionPreset;
}

/** What a tick changed: nothing, the sent quality, or the sent resolution (the camera must be reopened). */
export type AdaptationStep = 'none' | 'quality' | 'resolution';

/**
 * The uplink's adaptation to a weak link, off unless the operator switches it on. It
 * steps down while the link is weak: the slow-link check holds frames back, or the delay
 * stays past its base by `queuingMarginMs` for two ticks in a row (the delay of this phone's pictures on the live
 * stream above the lowest of the last 30 s, or the socket's path queuing, where the
 * platform tells it), before the queue is long. The sent quality goes down 10 a second
 * (not below 30), then the resolution one preset at a time, at most one resolution step
 * per 5 s. After 4 s of calm (nothing held back, the send queue under one frame, the
 * delay not past its margin), and once the delay has come within `nearBaseMs` of its base
 * since the last step (a reading that wavers, as on a busy phone that reads its own
 * pictures late, comes near it now and then; a standing queue never does), it steps back
 * up one step a second, the quality first, then the resolution, until the operator's
 * settings are reached. A resolution
 * step up waits for 15 s of calm; one that fails (the resolution steps down again before
 * 4 s of calm after it) doubles the calm the next waits for, up to 60 s, until a step up
 * holds, the operator changes a setting or the adaptation is reset. A long delay that
 * does not grow (a far server) lowers nothing. The sent settings are kept as steps below
 * the operator's, so they never exceed them whatever the operator chooses meanwhile.
 */
export class UplinkAdaptation {
  private on = false;
  private qualitySteps = 0;
  private resolutionSteps = 0;
  private lastStepAt = -Infinity;
  private lastResolutionStepAt = -Infinity;
  /** When calm began: the start of the first calm period, which is when the tick before it ran. */
  private calmSince: number | null = null;
  private lastTickAt: number | null = null;
  /** The calm the next resolution step up waits for. */
  private resolutionCalm = resolutionCalmMs;
  /** When the resolution last stepped up, until that step holds or fails. */
  private resolutionTriedAt: number | null = null;
  /** The operator's settings at the last tick. */
  private chosenAtLastTick = '';
  /** The base of the picture's delay. */
  private readonly pictureBase = new RecentLowest(pictureBaseWindowMs);
  /** Ticks in a row the delay has been past its base by more than the margin. */
  private risingTicks = 0;
  /** Whether the delay came within `nearBaseMs` of its base since calm began and since the last step. */
  private nearBaseSinceStep = false;
  /** Why the last step was taken; null at the operator's settings. */
  private reason: LinkReportStep | null = null;

  get enabled(): boolean {
    return this.on;
  }

  /** Switches adaptation on or off; either way the sent settings start again at the operator's. */
  setEnabled(on: boolean): void {
    this.on = on;
    this.reset();
  }

  /** A tick while nothing is sent: calm seen before it does not count towards a step up after it. */
  idle(): void {
    this.endCalm();
    this.lastTickAt = null;
  }

  /** Forgets every step: the operator's settings are sent again. */
  reset(): void {
    this.qualitySteps = 0;
    this.resolutionSteps = 0;
    this.endCalm();
    this.lastTickAt = null;
    this.pictureBase.clear();
    this.risingTicks = 0;
    this.reason = null;
    this.forgetFailedTries();
  }

  /** Why the sent settings are below the operator's, or null when they are not. */
  why(chosen: ChosenSettings): LinkReportStep | null {
    return this.lowered(chosen) ? this.reason : null;
  }

  /** The quality sent now. */
  quality(chosen: ChosenSettings): number {
    return Math.max(Math.min(chosen.quality, lowestQuality), chosen.quality - qualityStep * this.qualitySteps);
  }

  /** The resolution sent now. */
  preset(chosen: ChosenSettings): ResolutionPreset {
    return resolutionChoices[Math.max(0, presetRank(chosen.preset) - this.resolutionSteps)].preset;
  }

  /** Whether anything is sent below the operator's settings. */
  lowered(chosen: ChosenSettings): boolean {
    return this.quality(chosen) !== chosen.quality || this.preset(chosen) !== chosen.preset;
  }

  /** One tick of the link: takes at most one step down or up, and says which. */
  tick(period: LinkPeriod, chosen: ChosenSettings): AdaptationStep {
    if (!this.on) return 'none';
    const chosenNow = `${chosen.preset} q${chosen.quality}`;
    if (chosenNow !== this.chosenAtLastTick) this.forgetFailedTries();
    this.chosenAtLastTick = chosenNow;
    const { now } = period;
    const periodStart = this.lastTickAt ?? now;
    this.lastTickAt = now;
    const queuing = this.queuingMs(period);
    this.risingTicks = queuing > queuingMarginMs ? this.risingTicks + 1 : 0;
    if (period.heldBack > 0 || this.risingTicks >= risingTicksToStep) {
      this.endCalm();
      if (!passed(this.lastStepAt, now, stepSpacingMs)) return 'none';
      const reason = period.heldBack > 0 ? 'mạng chậm' : 'trễ tăng';
      if (this.quality(chosen) > lowestQuality) return this.took(now, reason, () => (this.qualitySteps += 1));
      if (presetRank(this.preset(chosen)) > 0 && passed(this.lastResolutionStepAt, now, resolutionSpacingMs)) return this.tookResolution(now, reason, +1);
      return 'none';
    }
    if (!period.queueUnderOneFrame || queuing > queuingMarginMs) {
      // A first tick past the margin is not yet a step, nor calm.
      this.endCalm();
      return 'none';
    }
    this.calmSince ??= periodStart;
    if (queuing <= nearBaseMs) this.nearBaseSinceStep = true;
    const tried = this.resolutionTriedAt;
    if (tried !== null && passed(Math.max(this.calmSince, tried), now, calmBeforeUpMs)) this.forgetFailedTries();
    if (!passed(this.calmSince, now, calmBeforeUpMs) || !passed(this.lastStepAt, now, stepSpacingMs) || !this.nearBaseSinceStep) return 'none';
    if (this.quality(chosen) < chosen.quality) return this.took(now, 'mạng ổn định', () => (this.qualitySteps -= 1));
    if (this.resolutionSteps > 0 && passed(this.lastResolutionStepAt, now, resolutionSpacingMs) && passed(this.calmSince, now, this.resolutionCalm)) {
      return this.tookResolution(now, 'mạng ổn định', -1);
    }
    return 'none';
  }

  private endCalm(): void {
    this.calmSince = null;
    this.nearBaseSinceStep = false;
  }

  /** The next resolution step up waits for the shortest calm again. */
  private forgetFailedTries(): void {
    this.resolutionCalm = resolutionCalmMs;
    this.resolutionTriedAt = null;
  }

  /** The larger of the picture's delay above its base (the reading joins the base first) and the path's queuing. */
  private queuingMs(period: LinkPeriod): number {
    let picture = 0;
    if (period.pictureDelayMs !== null && period.pictureDelayMs !== undefined) {
      this.pictureBase.add(period.pictureDelayMs, period.now);
      picture = period.pictureDelayMs - (this.pictureBase.lowest(period.now) ?? period.pictureDelayMs);
    }
    return Math.max(picture, period.pathQueuingMs ?? 0);
  }

  private took(now: number, reason: LinkReportStep, step: () => void): AdaptationStep {
    step();
    this.nearBaseSinceStep = false;
    this.reason = reason;
    this.lastStepAt = now;
    return 'quality';
  }

  private tookResolution(now: number, reason: LinkReportStep, down: 1 | -1): AdaptationStep {
    this.reason = reason;
    this.nearBaseSinceStep = false;
    if (down === 1 && this.resolutionTriedAt !== null) this.resolutionCalm = Math.min(2 * this.resolutionCalm, longestResolutionCalmMs);
    this.resolutionTriedAt = down === 1 ? null : now;
    this.resolutionSteps += down;
    this.lastStepAt = now;
    this.lastResolutionStepAt = now;
    return 'resolution';
  }
}

/** What is sent now, as the link-health row says it: "đang gửi 480p · q50". */
export function sentNowText(adaptation: UplinkAdaptation, chosen: ChosenSettings): string {
  return `đang gửi ${presetLabel(adaptation.preset(chosen))} · q${adaptation.quality(chosen)}`;
}

/** What is sent now and, while it is below the operator's settings, why: "đang gửi 720p · q30 — trễ tăng". */
export function adaptationText(adaptation: UplinkAdaptation, chosen: ChosenSettings): string {
  const why = adaptation.why(chosen);
  return why === null ? sentNowText(adaptation, chosen) : `${sentNowText(adaptation, chosen)} — ${why}`;
}
