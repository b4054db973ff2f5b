import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { trustNewCertificateLabel } from '../api/certificate-trust';
import { white } from '../app/colors';
import { useRedraws } from '../app/use-redraws';
import { runtime } from '../platform/runtime';
import { DetectBar } from './groups/detect-bar';
import { EventStrip } from './feed/event-strip';
import { liveSignalOn } from './live/stream';
import { LiveImage } from './live/live-image';
import { ErrorBanner, liveRed, overlayFill, Pill, RoundButton } from './overlay';
import { PlateCardRow } from './feed/plate-card';
import type { CameraScreenState } from './state';
import { showOpenFailure } from './uplink/camera';

/** Text of the LIVE pill: the live rate while frames are fresh, else the lost-signal text. */
export function livePillText(liveFps: number, signalOn: boolean): string {
  return signalOn ? `LIVE · ${liveFps.toFixed(0)} khung/s` : 'mất tín hiệu';
}

/** Text of the sender pill. */
export function senderPillText(sending: boolean, framesSent: number): string {
  return sending ? `camera đang gửi · ${framesSent}` : 'camera đã dừng';
}

/** The id (`nativeID`) of the camera screen's outermost view, by which a page tells that it is shown. */
export const cameraScreenId = 'camera-screen';

/**
 * The camera screen, drawn from its state: the live video full-screen, the status
 * overlay on top, and plate cards, event strip and detection bar at the bottom.
 */
export function CameraScreen({ state }: { state: CameraScreenState }) {
  useRedraws(state);
  const insets = useSafeAreaInsets();
  const signalOn = liveSignalOn(state.liveFrameAt, runtime().clock.now());
  return (
    <View style={styles.page} nativeID={cameraScreenId}>
      <View style={StyleSheet.absoluteFill}>
        {state.liveFrame === null ? (
          <View style={styles.connecting}>
            <ActivityIndicator color="white" />
            <Text style={styles.connectingText}>Đang kết nối live…</Text>
          </View>
        ) : (
          <LiveImage frame={state.liveFrame} />
        )}
      </View>
      <View style={[styles.top, { top: insets.top + 8, left: insets.left + 8, right: insets.right + 8 }]}>
        <View style={styles.topRow}>
          <Pill color={signalOn ? liveRed : overlayFill} text={livePillText(state.liveFps, signalOn)} />
          <View style={styles.gap} />
          <Pill color={overlayFill} text={senderPillText(state.sending, state.framesSent)} />
          <View style={styles.space} />
          <RoundButton icon="camera-flip" label="Đổi camera" onPress={() => void state._flip().catch((error: unknown) => showOpenFailure(state, error))} />
          <RoundButton icon="tune" label="Cài đặt" onPress={() => state._openSettings()} />
        </View>
        {state.error !== null && (
          <ErrorBanner
            text={state.error}
            action={state.certificateChange !== null ? { label: trustNewCertificateLabel, onPress: () => void state._trustNewCertificate() } : undefined}
          />
        )}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <PlateCardRow state={state} />
        <EventStrip state={state} />
        <DetectBar state={state} />
      </View>
    </View>
  );
}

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
