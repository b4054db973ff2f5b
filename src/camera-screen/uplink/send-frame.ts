import type { CameraImage } from '../../platform/camera';
import { runtime } from '../../platform/runtime';
import { buildJpegFrame, buildRawFrame } from './ingest-frame';
import { classifyJpegFailure, nv21ToJpeg } from './jpeg-channel';
import { heldByBacklog } from './backlog';
import type { UplinkView } from './uplink-view';

/**
 * An image may come this share of the interval early and still take its slot. A camera
 * delivers at its own rate with some jitter; at exactly the chosen rate, or twice it, every
 * other image would otherwise miss its slot by a fraction of a millisecond, and 30 chosen
 * on a 30/s camera would send 15.
 */
const pacingSlack = 0.25;

/**
 * The slot of a frame accepted at `now`: one interval after the last, so the rate holds on
 * average whatever the camera's jitter, unless it came an interval or more late (after a
 * pause, or a slower camera), when the slots start again from it, with no burst to catch up.
 */
function nextSlot(last: number | null, now: number, interval: number): number {
  const due = last === null ? now : last + interval;
  return now - due >= interval || now < due - interval ? now : due;
}

/** Platform errors of the encoder in a row after which frames go out raw for good. */
const jpegFailureLimit = 10;

/**
 * The most a frame of `length` bytes may take on the wire, where the socket's count may
 * see it: a WebSocket header with its mask (at most 14 bytes) and, under TLS, a record's
 * overhead (at most 29 bytes) for the header and for each 16 KiB of the frame.
 */
function wireBytes(length: number): number {
  return length + 14 + 29 * (1 + Math.ceil(length / 16384));
}

/**
 * Paces, builds and sends one ingest frame. The image is dropped, changing nothing,
 * unless sending is on, no frame is in flight, its slot has come (1000 ÷ `fps` ms after the
 * last accepted frame's, `pacingSlack` of it early at most), the ingest socket is open and holds at most one frame's worth of unsent
 * bytes (a backlog stuck while images wait lets the socket go), and the image has a plane. An accepted image is compressed (or sent raw once
 * the encoder proved unusable) and handed to the socket; a failed compression drops it.
 * The image goes back to the camera at once when dropped, and as soon as the encoder has
 * answered (or its bytes were copied into a raw frame) when accepted. Never rejects.
 */
export async function onFrame(s: UplinkView, image: CameraImage, orientation: number): Promise<void> {
  const guards = s.sendGuards;
  const now = acceptedAt(s, image);
  if (now === null) {
    image.release();
    return;
  }
  const seq = ++guards.frameSeq;
  guards.busyFrame = seq;
  s.frameBusy = true;
  s.lastSentAt = now;
  guards.frameSlotAt = nextSlot(guards.frameSlotAt, now, 1000 / s.fps);
  try {
    const sent = await sendFrameOf(s, image, orientation, now);
    if (sent !== null) {
      guards.lastFrameBytes = wireBytes(sent);
      s.linkHealth.frameSent(sent);
    }
    countHandedOver(s);
  } catch (error) {
    onFrameFailed(s, error);
  } finally {
    // A frame the watchdog gave up on must not release the flag of the frame after it.
    if (guards.busyFrame === seq) s.frameBusy = false;
  }
}

/** The time at which the image is accepted by the rules of `onFrame`, or null when it is dropped; one clock reading, nothing allocated. */
function acceptedAt(s: UplinkView, image: CameraImage): number | null {
  if (!s.sending || s.frameBusy) return null;
  const now = runtime().clock.now();
  const slot = s.sendGuards.frameSlotAt;
  if (slot !== null) {
    const elapsed = now - slot;
    // A slot taken early lies ahead by less than an interval; a clock set back further must not hold sending up.
    if (elapsed * s.fps >= -1000 && elapsed * s.fps < 1000 * (1 - pacingSlack)) return null;
  }
  if (!s.ingest) return null;
  if (heldByBacklog(s, s.ingest, now)) {
    s.linkHealth.frameHeldBack();
    return null;
  }
  return image.planes.length > 0 ? now : null;
}

/**
 * Builds the ingest frame of an image accepted at `now` (JPEG with the capture stamp, or raw
 * once the encoder proved unusable) in the uplink's frame buffer and hands it to the socket
 * in the same step, before anything else can build in that buffer; the image is released
 * once read. Resolves with the frame's length, or null when the socket closed meanwhile.
 */
async function sendFrameOf(s: UplinkView, image: CameraImage, orientation: number, now: number): Promise<number | null> {
  let frame: Uint8Array;
  try {
    frame = s.useJpeg
      ? buildJpegFrame(s.frames, await nv21ToJpeg(image, s.adaptation.quality(s)), orientation, s.linkHealth.stamp(now))
      : buildRawFrame(s.frames, image, await image.planes[0].bytes.read(), orientation);
  } finally {
    image.release();
  }
  if (!s.ingest) return null;
  s.ingest.send(frame);
  return frame.length;
}

function countHandedOver(s: UplinkView): void {
  const change = (): void => {
    s.framesSent += 1;
    s.jpegFailures = 0;
  };
  if (s.mounted) s.setState(change);
  else change();
}

function onFrameFailed(s: UplinkView, error: unknown): void {
  const failure = classifyJpegFailure(error);
  if (failure.kind === 'missingHandler') {
    s.useJpeg = false;
  } else if (failure.kind === 'platformError') {
    runtime().log.write(`nén JPEG lỗi: ${failure.channelMessage ?? 'null'}`);
    s.jpegFailures += 1;
    if (s.jpegFailures >= jpegFailureLimit) s.useJpeg = false;
  }
}
