import { Api } from '../../api/api';
import { UnauthorizedException } from '../../api/errors';
import { runtime } from '../../platform/runtime';
import { showCertificateChange } from '../../api/certificate-trust';
import type { LiveView } from './live-view';

/** Wait before the live stream is opened again after it ended or failed. */
export const liveRetryMs = 2000;
/** The live signal is on while the last frame is fewer whole seconds old than this. */
export const liveSignalSeconds = 4;
/** Period of the ticker that rolls the frame count into the shown rate. */
export const rateTickMs = 1000;

/**
 * Whether the live signal is on at `now` (ms): a frame arrived fewer than 4 whole seconds
 * earlier, truncated toward zero. A reading before the frame's time counts as on.
 */
export function liveSignalOn(liveFrameAt: number | null, now: number): boolean {
  return liveFrameAt !== null && Math.trunc((now - liveFrameAt) / 1000) < liveSignalSeconds;
}

/**
 * (Re)opens the live stream: cancels the running subscription, then listens to a new
 * one. A frame is counted and shown; a refused session starts `_toLogin`; any other
 * failure or the stream's end starts `_retryLive`.
 */
export function startLive(s: LiveView): void {
  s.liveSub?.cancel();
  let ended = false;
  const end = () => {
    ended = true;
    s.liveSub = null;
  };
  const subscription = Api.instance.mjpeg().listen({
    onData: (frame) => onLiveFrame(s, frame),
    onError: (error) => {
      end();
      if (error instanceof UnauthorizedException) {
        void s._toLogin();
        return;
      }
      if (s.mounted && Api.instance.certificateTrust.refusalBehind(error) !== null)
        s.setState(() => showCertificateChange(s, error, Api.instance.certificateTrust));
      s._retryLive();
    },
    onDone: () => {
      end();
      s._retryLive();
    },
  });
  // A stream that failed at once has already cleared `liveSub` and asked for a retry.
  if (!ended) s.liveSub = subscription;
}

/** Opens the live stream again 2 s from now, if the screen is still mounted and no stream runs by then. */
export function retryLive(s: LiveView): void {
  s.registrations.after(liveRetryMs, () => {
    if (s.mounted && s.liveSub === null) s._startLive();
  });
}

function onLiveFrame(s: LiveView, frame: Uint8Array): void {
  s.liveFrameCount += 1;
  s.linkHealth.liveFrameArrived(frame, runtime().clock.now());
  // Reloads an empty group list at most once per tick period, only while frames come.
  if (s.groups.length === 0 && s.liveFrameCount === 1) void s._loadGroups();
  if (!s.mounted) return;
  s.setState(() => {
    s.liveFrame = frame;
    s.liveFrameAt = runtime().clock.now();
  });
}

/** One tick of the rate ticker: the frames of the last period become the shown rate, and the link's health is read. */
export function tickFrameRate(s: LiveView): void {
  if (!s.mounted) return;
  s.setState(() => {
    s.liveFps = s.liveFrameCount;
    s.liveFrameCount = 0;
    s.linkHealth.tick({
      now: runtime().clock.now(),
      liveFps: s.liveFps,
      ingestRoundTripMs: s.ingest?.lastRoundTripMs ?? null,
      eventsRoundTripMs: s.eventsSocket?.lastRoundTripMs ?? null,
    });
  });
}
