import { memo, useMemo, useState } from 'react';
import { useRedrawsOf } from '../../app/use-redraws';
import { liveImageName, type LiveFrames } from './live-view';
import { Image, StyleSheet } from 'react-native';
import { jpegImageUri } from './frame-uri';

type Slot = 0 | 1;
/** The two images' sources, whether each has decoded, and which one is on screen. */
type Slots = { uris: [string | null, string | null]; decoded: [boolean, boolean]; shown: Slot };

function withSource(slots: Slots, slot: Slot, uri: string, decoded: boolean): Slots {
  const next: Slots = { uris: [...slots.uris], decoded: [...slots.decoded], shown: slots.shown };
  next.uris[slot] = uri;
  next.decoded[slot] = decoded;
  return next;
}

/**
 * The newest live frame, a JPEG from memory, fitted inside its box with black bars; drawn
 * again only when the frame changes. Double-buffered: a new frame decodes in the hidden
 * image and is swapped in once loaded, so the previous frame stays up meanwhile and the
 * view never blanks; a frame that fails to decode never shows. Only the newest frame
 * waits: a newer one replaces it in the hidden image. Drawn while there is a frame.
 */
export const LiveImage = memo(function LiveImage({ frames }: { frames: LiveFrames }) {
  useRedrawsOf(frames, (s) => [s.liveFrame]);
  const frame = frames.liveFrame!;
  const uri = useMemo(() => jpegImageUri(frame), [frame]);
  const [slots, setSlots] = useState<Slots>({ uris: [uri, null], decoded: [false, false], shown: 0 });
  const held = slots.uris.indexOf(uri);
  if (held < 0) {
    setSlots(withSource(slots, slots.shown === 0 ? 1 : 0, uri, false));
  } else if (held !== slots.shown && slots.decoded[held]) {
    // The same picture as one still held, already decoded: it can go up at once.
    setSlots({ ...slots, shown: held as Slot });
  }
  const loaded = (slot: Slot, loadedUri: string) =>
    setSlots((now) => (now.uris[slot] === loadedUri && !now.decoded[slot] ? withSource(now, slot, loadedUri, true) : now));
  return (
    <>
      {([0, 1] as const).map((slot) => {
        const source = slots.uris[slot];
        if (source === null) return null;
        return (
          <Image
            key={slot}
            testID={slot === slots.shown ? 'live-frame' : 'live-frame-next'}
            source={{ uri: source }}
            resizeMode="contain"
            fadeDuration={0}
            accessibilityLabel={liveImageName}
            onLoad={() => loaded(slot, source)}
            style={[StyleSheet.absoluteFill, { opacity: slot === slots.shown ? 1 : 0 }]}
          />
        );
      })}
    </>
  );
});
