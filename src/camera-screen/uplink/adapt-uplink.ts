import { runtime } from '../../platform/runtime';
import { openCamera, showOpenFailure } from './camera';
import { pathQueuingMs } from './delay-signal';
import type { UplinkView } from './uplink-view';

/**
 * One tick of the uplink's adaptation, after the link's health was read: while sending on
 * an open ingest socket, the adaptation reads the period's held-back frames, the socket's
 * queue, this phone's picture delay and the socket's path queuing, and takes at most one step; a step redraws the screen
 * (the link-health row says what is sent), and a resolution step reopens the camera at
 * the new preset, as a resolution chip does. Does nothing while adaptation is off.
 */
export function adaptUplink(s: UplinkView): void {
  const reading = s.linkHealth.reading;
  if (!s.mounted || !s.adaptation.enabled || reading === null) return;
  if (!s.sending || !s.ingest) {
    s.adaptation.idle();
    return;
  }
  const path = s.ingest.pathDelay;
  const step = s.adaptation.tick(
    {
      now: runtime().clock.now(),
      heldBack: reading.heldBackInTick,
      queueUnderOneFrame: s.ingest.bufferedAmount < Math.max(1, s.sendGuards.lastFrameBytes),
      pictureDelayMs: reading.lowestPictureDelayMs,
      pathQueuingMs: path ? pathQueuingMs(path, s.sendGuards.lastFrameBytes) : null,
    },
    s,
  );
  if (step === 'none') return;
  // What is sent changed: the link-health row says so.
  s.setState();
  if (step === 'resolution') openCamera(s, s.cameraIndex).catch((error: unknown) => showOpenFailure(s, error));
}
