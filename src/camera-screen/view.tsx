import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { trustNewCertificateLabel } from '../api/certificate-trust';
import { white } from '../app/colors';
import { useRedrawsOf } from '../app/use-redraws';
import { runtime } from '../platform/runtime';
import { DetectBar } from './groups/detect-bar';
import { EventStrip } from './feed/event-strip';
import { liveSignalOn } from './live/stream';
import { LiveImage } from './live/live-image';
import { ErrorBanner, liveRed, overlayFill, Pill, RoundButton } from './overlay';
import { PlateCardRow } from './feed/plate-card';
import { settingsTitle } from './settings/open-settings';
import type { CameraScreenState } from './state';
import { showOpenFailure } from './uplink/camera';

const lostSignalText = 'mất tín hiệu';

/** Text of the LIVE pill: the live rate while frames are fresh, else the lost-signal text. */
export function livePillText(liveFps: number, signalOn: boolean): string {
  return signalOn ? `LIVE · ${liveFps.toFixed(0)} khung/s` : lostSignalText;
}

/** Text of the sender pill. */
export function senderPillText(sending: boolean, framesSent: number): string {
  return sending ? `camera đang gửi · ${framesSent}` : 'camera đã dừng';
}

/** The id (`nativeID`) of the camera screen's outermost view, by which a page tells that it is shown. */
export const cameraScreenId = 'camera-screen';

/**
 * The camera screen, drawn from its state: the live video full-screen, the status
 * overlay on top, and plate cards, event strip and detection bar at the bottom, which snack
 * bars keep clear of. Every
 * change of the state is one redraw, in which each part is drawn again only when its own
 * part of the state changed: the live picture is painted by its view without a redraw of
 * the tree, and each pill's text alone follows its counts.
 */
export function CameraScreen({ state }: { state: CameraScreenState }) {
  useRedrawsOf(state, (s) => [s.liveFrame === null, s.error, s.certificateChange !== null]);
  const insets = useSafeAreaInsets();
  const actions = useMemo(
    () => ({
      flip: () => void state._flip().catch((error: unknown) => showOpenFailure(state, error)),
      openSettings: () => state._openSettings(),
      trustNewCertificate: { label: trustNewCertificateLabel, onPress: () => void state._trustNewCertificate() },
    }),
    [state],
  );
  return (
    <View style={styles.page} nativeID={cameraScreenId}>
      <View style={StyleSheet.absoluteFill}>
        {state.liveFrame === null ? (
          <View style={styles.connecting}>
            <ActivityIndicator color="white" />
            <Text style={styles.connectingText}>Đang kết nối live…</Text>
          </View>
        ) : (
          <LiveImage frames={state} />
        )}
      </View>
      <View style={[styles.top, { top: insets.top + 8, left: insets.left + 8, right: insets.right + 8 }]}>
        <View style={styles.topRow}>
          <LivePill state={state} />
          <View style={styles.gap} />
          <SenderPill state={state} />
          <View style={styles.space} />
          <RoundButton icon="camera-flip" label="Đổi camera" onPress={actions.flip} />
          <RoundButton icon="tune" label={settingsTitle} onPress={actions.openSettings} />
        </View>
        {state.error !== null && <ErrorBanner text={state.error} action={state.certificateChange !== null ? actions.trustNewCertificate : undefined} />}
      </View>
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
        onLayout={(e) => state.shell.keepSnackBarsAbove(e.nativeEvent.layout.height)}
        testID="camera-bottom"
      >
        <PlateCardRow state={state} />
        <EventStrip state={state} />
        <DetectBar state={state} />
      </View>
    </View>
  );
}

/** The LIVE pill, drawn again only when its text changes (and with it its colour). */
const LivePill = memo(function LivePill({ state }: { state: CameraScreenState }) {
  const text = (s: CameraScreenState) => livePillText(s.liveFps, liveSignalOn(s.liveFrameAt, runtime().clock.now()));
  useRedrawsOf(state, (s) => [text(s)]);
  const shown = text(state);
  return <Pill color={shown === lostSignalText ? overlayFill : liveRed} text={shown} />;
});

/** The sender pill, drawn again only when its text changes. */
const SenderPill = memo(function SenderPill({ state }: { state: CameraScreenState }) {
  const text = (s: CameraScreenState) => senderPillText(s.sending, s.framesSent);
  useRedrawsOf(state, (s) => [text(s)]);
  return <Pill color={overlayFill} text={text(state)} />;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  connecting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  connectingText: { marginTop: 12, color: white(0.54) },
  top: { position: 'absolute', alignItems: 'flex-start' },
  topRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  gap: { width: 6 },
  space: { flex: 1 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
