import { useMemo, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { jpegImageUri } from './frame-uri';

type Slots = { uris: [string, string | null]; front: 0 | 1 };

/**
 * A JPEG from memory, fitted inside its box with black bars. Double-buffered: a new
 * frame decodes in the hidden image and is swapped in once loaded, so the previous frame
 * stays up meanwhile and the view never blanks; a frame that fails to decode never shows.
 * Only the newest frame waits: a newer one replaces it in the hidden image.
 */
export function LiveImage({ frame }: { frame: Uint8Array }) {
  const uri = useMemo(() => jpegImageUri(frame), [frame]);
  const [slots, setSlots] = useState<Slots>({ uris: [uri, null], front: 0 });
  const back = slots.front === 0 ? 1 : 0;
  if (slots.uris[slots.front] !== uri && slots.uris[back] !== uri) {
    const uris: Slots['uris'] = [...slots.uris];
    uris[back] = uri;
    setSlots({ uris, front: slots.front });
  }
  const loaded = (slot: 0 | 1, loadedUri: string) =>
    setSlots((now) => (now.uris[slot] === loadedUri && now.front !== slot ? { uris: now.uris, front: slot } : now));
  return (
    <>
      {([0, 1] as const).map((slot) => {
        const source = slots.uris[slot];
        if (source === null) return null;
        return (
          <Image
            key={slot}
            testID={slot === slots.front ? 'live-frame' : 'live-frame-next'}
            source={{ uri: source }}
            resizeMode="contain"
            fadeDuration={0}
            onLoad={() => loaded(slot, source)}
            style={[StyleSheet.absoluteFill, { opacity: slot === slots.front ? 1 : 0 }]}
          />
        );
      })}
    </>
  );
}
