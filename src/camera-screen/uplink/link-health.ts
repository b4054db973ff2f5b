import { captureStampSegment, newScreenTag, readCaptureStamp } from './capture-stamp';

/** Tick periods (1 s each) over which held-back frames are counted. */
const heldBackWindowTicks = 10;
/** A keepalive answered this late, or later, says the socket's path is congested. */
const lateRoundTripMs = 1000;
/** A picture's delay past this, or below zero (a clock set back), is no reading. */
const longestPictureDelayMs = 60_000;

/** What the link-health row shows, read at one tick. */
export interface LinkHealthReading {
  /** Live frames received in the last tick period. */
  liveFps: number;
  /** Uplink frames handed to the ingest socket in the last tick period. */
  sentFps: number;
  /** Their average size in bytes; null when none was sent. */
  sentAverageBytes: number | null;
  /** Frames the slow-link check held back over the last 10 s. */
  heldBack: number;
  /** Of those, the ones held back in the last tick period. */
  heldBackInTick: number;
  /** Frames sent over the same 10 s, to compare with `heldBack`. */
  sentInWindow: number;
  ingestRoundTripMs: number | null;
  eventsRoundTripMs: number | null;
  /** Whole seconds since the last event arrived; null before the first. */
  lastEventAgoSeconds: number | null;
  /**
   * From the taking of the picture to its arrival on the live stream, in ms, for the last
   * live frame of the tick period; null unless that frame carried this screen's capture stamp.
   */
  pictureDelayMs: number | null;
  /**
   * The lowest delay of this screen's pictures in the tick period, null when none came
   * back: a queue raises even the lowest, a single late picture (a busy moment) does not.
   */
  lowestPictureDelayMs: number | null;
  /**
   * Whether the period's live frames carried another screen's capture stamp and none of
   * this screen's: the server shows another device's camera, not this phone's (two
   * sending at once).
   */
  liveFromOtherDevice: boolean;
}

/** What the ticker knows at a tick that the counters do not. */
export interface TickInputs {
  now: number;
  liveFps: number;
  ingestRoundTripMs: number | null;
  eventsRoundTripMs: number | null;
}

/**
 * The uplink's and the event feed's counters behind the link-health row: the screen's
 * operations report what happens, and the rate ticker turns them into one reading a
 * second, which the row shows until the next tick.
 */
export class LinkHealth {
  /** The reading of the last tick; null before the first. */
  reading: LinkHealthReading | null = null;
  /** This screen's tag in the capture stamps of the pictures it sends. */
  private readonly tag = newScreenTag();
  private pictureDelayMs: number | null = null;
  private lowestPictureDelayMs: number | null = null;
  /** Whether the period's live frames carried this screen's stamp, another's. */
  private ownSeen = false;
  private otherSeen = false;
  private lastEventAt: number | null = null;
  private sentFrames = 0;
  private sentBytes = 0;
  private heldNow = 0;
  /** Per tick period, newest last: [sent, held back]. */
  private window: Array<[number, number]> = [];

  /** A frame of `bytes` was handed to the ingest socket. */
  frameSent(bytes: number): void {
    this.sentFrames += 1;
    this.sentBytes += bytes;
  }

  /** The capture stamp of a picture taken at `now` (ms), as a JPEG header segment. */
  stamp(now: number): Uint8Array {
    return captureStampSegment({ tag: this.tag, capturedAt: now });
  }

  /**
   * A live frame arrived at `now` (ms): its delay counts when it carries this screen's
   * stamp; another screen's stamp says the live view carries another device's pictures,
   * whose delay says nothing of this phone's link. Returns that delay, or null when the
   * frame tells none.
   */
  liveFrameArrived(frame: Uint8Array, now: number): number | null {
    const stamp = readCaptureStamp(frame);
    if (stamp) {
      if (stamp.tag === this.tag) this.ownSeen = true;
      else this.otherSeen = true;
    }
    const delay = stamp?.tag === this.tag ? now - stamp.capturedAt : null;
    this.pictureDelayMs = delay !== null && delay >= 0 && delay <= longestPictureDelayMs ? delay : null;
    if (this.pictureDelayMs !== null) this.lowestPictureDelayMs = Math.min(this.lowestPictureDelayMs ?? Infinity, this.pictureDelayMs);
    return this.pictureDelayMs;
  }

  /** The slow-link check held a camera image back. */
  frameHeldBack(): void {
    this.heldNow += 1;
  }

  /** An event arrived at `now` (ms). */
  eventArrived(now: number): void {
    this.lastEventAt = now;
  }

  /** Ends one tick period: its counts enter the 10 s window and make the new reading. */
  tick(inputs: TickInputs): void {
    this.window.push([this.sentFrames, this.heldNow]);
    if (this.window.length > heldBackWindowTicks) this.window.shift();
    let sentInWindow = 0;
    let heldBack = 0;
    for (const [sent, held] of this.window) {
      sentInWindow += sent;
      heldBack += held;
    }
    this.reading = {
      liveFps: inputs.liveFps,
      sentFps: this.sentFrames,
      sentAverageBytes: this.sentFrames === 0 ? null : this.sentBytes / this.sentFrames,
      heldBack,
      heldBackInTick: this.heldNow,
      sentInWindow,
      ingestRoundTripMs: inputs.ingestRoundTripMs,
      eventsRoundTripMs: inputs.eventsRoundTripMs,
      lastEventAgoSeconds: this.lastEventAt === null ? null : Math.max(0, Math.trunc((inputs.now - this.lastEventAt) / 1000)),
      pictureDelayMs: this.pictureDelayMs,
      lowestPictureDelayMs: this.lowestPictureDelayMs,
      liveFromOtherDevice: this.otherSeen && !this.ownSeen,
    };
    this.pictureDelayMs = null;
    this.lowestPictureDelayMs = null;
    this.ownSeen = false;
    this.otherSeen = false;
    this.sentFrames = 0;
    this.sentBytes = 0;
    this.heldNow = 0;
  }
}

/** Whether the reading shows a link about to fail: more frames held back than sent, or a late keepalive. */
export function linkDegraded(reading: LinkHealthReading): boolean {
  const late = (ms: number | null) => ms !== null && ms >= lateRoundTripMs;
  return reading.heldBack > reading.sentInWindow || late(reading.ingestRoundTripMs) || late(reading.eventsRoundTripMs);
}

const ms = (value: number | null) => (value === null ? '–' : `${Math.round(value)} ms`);

/** The row's lines, short Vietnamese labels, whole numbers, sizes in kB. */
export function linkHealthLines(reading: LinkHealthReading): Array<[string, string]> {
  const size = reading.sentAverageBytes === null ? '' : ` · ${Math.round(reading.sentAverageBytes / 1000)} kB`;
  return [
    ['Live nhận', `${reading.liveFps} khung/s`],
    ['Gửi lên', `${reading.sentFps} khung/s${size}`],
    ['Bỏ qua 10 s', String(reading.heldBack)],
    ['Khứ hồi', `gửi ${ms(reading.ingestRoundTripMs)} · sự kiện ${ms(reading.eventsRoundTripMs)}`],
    ['Sự kiện cuối', reading.lastEventAgoSeconds === null ? 'chưa có' : `${reading.lastEventAgoSeconds} s trước`],
    // Shown only when measured: a picture without this screen's stamp says nothing of its delay.
    ...(reading.pictureDelayMs === null ? [] : [['Trễ', ms(reading.pictureDelayMs)] as [string, string]]),
  ];
}

/** Said while the live view carries another device's pictures. */
export const otherDeviceText = 'Live đang chiếu camera của thiết bị khác, không phải máy này';

export const degradedLinkText = 'Đường truyền yếu — khung hình đang bị bỏ qua hoặc phản hồi chậm';
