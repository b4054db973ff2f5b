/*
 * Draws the settings sheet from the camera screen's state and keeps no state of its own, so a
 * changed value appears only when the sheet is rebuilt. The sliders, the stop button and the
 * watchlist section change the state through `both`, which redraws the screen and then the sheet.
 * The adaptation switch, the resolution chips, start and logout run asynchronous actions whose
 * promises are dropped here, so failures have to be handled inside those actions. The link-health
 * row receives the state itself and follows it between rebuilds.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Switch, TouchableRipple } from 'react-native-paper';
import { white } from '../../app/colors';
import { inertProps } from '../../app/inert';
import { StateChip } from '../../app/state-chip';
import { buttonSlop, chipSlop } from '../../app/touch-target';
import { DivisionSlider, sliderBubbleRoom, sliderHeight } from './division-slider';
import { WatchlistSection } from '../watchlist/watchlist-section';
import { LinkHealthRow } from './link-health-row';
import { resolutionChoices } from '../uplink/resolutions';
import { roundHalfAway } from './open-settings';
import type { SettingsSheetProps } from './settings-view';

/**
 * Names 480p and 1080p as the operator sees them on the chips, so it has to change along with the
 * labels in `resolutionChoices`.
 */
const hint = 'Mạng yếu: hạ độ nét xuống 480p hoặc giảm chất lượng. Đọc biển số cần biển đủ lớn trong khung — đưa máy lại gần xe hoặc dùng 1080p.';

/** The resolution line's label; its two trailing spaces are part of the text (a string keeps them from the formatter). */
const resolutionLabel = 'Độ nét  ';

/**
 * Serves both as the visible text and as the name screen readers give the whole row, which is the
 * actual switch.
 */
const adaptiveLabel = 'Tự động giảm chất lượng khi mạng yếu';
/**
 * Shown in the label column and also set as the slider's accessibility name, since the two are
 * separate elements. The slider runs from 2 to 30 in 14 divisions, (30 - 2) / 14 = 2 per step, so
 * it sets even rates only; the initial 15 is shown but cannot be chosen again.
 */
const rateLabel = 'Khung/giây gửi lên';
/**
 * Its slider has stops every (90 - 40) / 5 = 10, from 40 to 90. The value is rounded before it is
 * stored, which keeps the quality a whole number even if the slider's arithmetic leaves a
 * fraction.
 */
const qualityLabel = 'Chất lượng ảnh';

/** The sheet's content, drawn from the camera screen's state. */
export function SettingsSheet({ state, actions }: SettingsSheetProps) {
  // Can be taken out of `actions` and passed on as a plain function because it works on variables
  // captured by `openSettings`, not on `this`. It drops the change when the screen is no longer
  // mounted.
  const { both } = actions;
  // The start or stop button is picked from `state.sending`, not from the last press, so a failed
  // start leaves the start button in place. Stopping is synchronous and fits inside `both`;
  // starting has to be awaited before the rebuild, which `startSending` does.
  return (
    <View style={styles.content}>
      <LinkHealthRow state={state} />
      {/* The labels in one column and the sliders in the next, so that both sliders start
          and end at the same place; each row keeps the room its slider's bubble takes. */}
      <View style={styles.sliders}>
        <View>
          <Text style={[styles.label, styles.sliderLabel]}>{rateLabel}</Text>
          <Text style={[styles.label, styles.sliderLabel]}>{qualityLabel}</Text>
        </View>
        <View style={styles.grow}>
          <View style={styles.sliderRow}>
            <DivisionSlider
              value={state.fps}
              min={2}
              max={30}
              divisions={14}
              label={String(roundHalfAway(state.fps))}
              accessibilityLabel={rateLabel}
              onChange={(value) => both(() => (state.fps = value))}
            />
            <Text style={styles.value}>{String(roundHalfAway(state.fps))}</Text>
          </View>
          <View style={styles.sliderRow}>
            <DivisionSlider
              value={state.quality}
              min={40}
              max={90}
              divisions={5}
              label={String(state.quality)}
              accessibilityLabel={qualityLabel}
              onChange={(value) => both(() => (state.quality = roundHalfAway(value)))}
            />
            <Text style={styles.value}>{String(state.quality)}</Text>
          </View>
        </View>
      </View>
      <TouchableRipple
        onPress={() => void actions.chooseAdaptive(!state.adaptation.enabled)}
        accessibilityRole="switch"
        accessibilityState={{ checked: state.adaptation.enabled }}
        accessibilityLabel={adaptiveLabel}
      >
        <View style={styles.row}>
          <Text style={[styles.label, styles.grow]}>{adaptiveLabel}</Text>
          {/* The row is the one control and takes every press: a press on the switch itself would
              otherwise count twice, and screen readers would find two switches. */}
          <View pointerEvents="none" {...inertProps}>
            <Switch value={state.adaptation.enabled} />
          </View>
        </View>
      </TouchableRipple>
      <View style={styles.resolutions}>
        <Text style={styles.label}>{resolutionLabel}</Text>
        {resolutionChoices.map(({ label, preset }) => (
          <StateChip key={preset} kind="choice" hitSlop={chipSlop} selected={state.preset === preset} onPress={() => void actions.chooseResolution(preset)}>
            {label}
          </StateChip>
        ))}
      </View>
      <Text style={styles.hint}>{hint}</Text>
      <View style={styles.buttons}>
        {state.sending ? (
          <Button mode="outlined" icon="stop" hitSlop={buttonSlop} style={styles.main} onPress={() => both(() => state._stop())}>
            Dừng gửi camera
          </Button>
        ) : (
          <Button mode="contained" icon="play" hitSlop={buttonSlop} style={styles.main} onPress={() => void actions.startSending()}>
            Gửi camera
          </Button>
        )}
        <Button mode="outlined" icon="logout" hitSlop={buttonSlop} onPress={() => void actions.logout()}>
          Đăng xuất
        </Button>
      </View>
      <WatchlistSection watchlist={state.watchlist} change={both} />
    </View>
  );
}

/**
 * `sliderLabel` and `sliderRow` must reserve the same `sliderBubbleRoom` on top, or the labels
 * drift away from the sliders in the neighbouring column. The minimum width of `value` keeps the
 * number's room steady when the rate goes from 8 to 10.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sliders: { flexDirection: 'row', gap: 8 },
  sliderLabel: { height: sliderBubbleRoom + sliderHeight, paddingTop: sliderBubbleRoom, lineHeight: sliderHeight },
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: sliderBubbleRoom },
  label: { color: white(1), fontSize: 14 },
  value: { color: white(1), fontSize: 14, minWidth: 24, textAlign: 'right' },
  resolutions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  hint: { color: white(0.54), fontSize: 12 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  main: { flex: 1 },
  grow: { flex: 1 },
});
