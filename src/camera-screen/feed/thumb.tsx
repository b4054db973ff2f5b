import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type DimensionValue } from 'react-native';
import { Icon } from 'react-native-paper';
import { Api } from '../../api/api';
import type { JsonObject } from '../../api/json';
import { argb, white } from '../../app/colors';
import { runtime } from '../../platform/runtime';
import { snapshotUrlOf, type SnapshotCache } from './snapshot-cache';

/** What screen readers call an event's picture, and the square of an event that has none. */
const pictureName = 'Ảnh sự kiện';
const noPictureName = 'Sự kiện không có ảnh';

export interface ThumbProps {
  event: JsonObject;
  /** Height, and width unless `width` is given. */
  size: number;
  width?: DimensionValue;
  radius?: number;
  snapshots: SnapshotCache;
}

/**
 * An event's picture covering a `size` square (or band): the downloaded snapshot; a plain
 * dark square while it loads or when it failed (asked for again once the cache forgets the
 * failure); the dark square with a crossed-out picture when the event has none.
 */
export function Thumb({ event, size, width = size, radius = 0, snapshots }: ThumbProps) {
  const url = snapshotUrlOf(event);
  return (
    <View
      style={[styles.box, { width, height: size, borderRadius: radius }]}
      testID={url === null ? 'thumb-no-picture' : 'thumb'}
      accessible
      accessibilityRole="image"
      accessibilityLabel={url === null ? noPictureName : pictureName}
    >
      {url === null ? <Icon source="image-off-outline" size={18} color={white(0.24)} /> : <Snapshot key={url} url={url} snapshots={snapshots} />}
    </View>
  );
}

function Snapshot({ url, snapshots }: { url: string; snapshots: SnapshotCache }) {
  const [picture, setPicture] = useState(() => snapshots.peek(url));
  useEffect(() => {
    if (picture === null) {
      // The cache forgets the failure by then: asking again downloads anew.
      const retry = runtime().clock.setTimeout(() => setPicture(undefined), snapshots.failureMemoryMs);
      return () => retry.cancel();
    }
    if (picture !== undefined) return;
    let shown = true;
    void snapshots.load(url, Api.instance.imageHeaders).then((loaded) => {
      if (shown) setPicture(loaded);
    });
    return () => {
      shown = false;
    };
  }, [url, snapshots, picture]);
  if (!picture) return null;
  return (
    <Image
      source={{ uri: picture }}
      resizeMode="cover"
      style={StyleSheet.absoluteFill}
      testID="thumb-picture"
      onError={() => {
        snapshots.markBroken(url);
        setPicture(null);
      }}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: argb(0xff1f232c),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
