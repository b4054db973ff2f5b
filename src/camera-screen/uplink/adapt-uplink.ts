import { runtime } from '../../platform/runtime';
import type { WebSocketChannel } from '../../platform/websocket';
import { showOpenFailure } from './camera';
import type { UplinkView } from './uplink-view';

/** What a tick of the adaptation reads and changes of the camera screen. */
export interface AdaptingView extends Pick<
  UplinkView,
  'mounted' | 'setState' | 'error' | 'sending' | 'quality' | 'preset' | 'cameraIndex' | 'linkHealth' | 'adaptation' | 'uplink' | '_openCamera'
> {
  readonly ingest: Pick<WebSocketChannel, 'bufferedAmount'> | null;
}

/**
 * One tick of the uplink's adaptation, after the link's health was read: while sending on
 * an open ingest socket, the adaptation takes at most one step; a step redraws the screen
 * (the link-health row says what is sent), and a resolution step reopens the camera at
 * the new preset, as a resolution chip does. Does nothing while adaptation is off.
 */
export function adaptUplink(s: AdaptingView): void {
  const reading = s.linkHealth.reading;
  if (!s.mounted || !s.adaptation.enabled || reading === null) return;
  if (!s.sending || !s.ingest) {
    s.adaptation.idle();
    return;
  }
  const step = s.adaptation.tick(
    {
      now: runtime().clock.now(),
      heldBack: reading.heldBackInTick,
      queueUnderOneFrame: s.ingest.bufferedAmount < Math.max(1, s.uplink.lastFrameBytes),
    },
    s,
  );
  if (step === 'none') return;
  // What is sent changed: the link-health row says so.
  s.setState();
  if (step === 'resolution') s._openCamera(s.cameraIndex).catch((error: unknown) => showOpenFailure(s, error));
}
