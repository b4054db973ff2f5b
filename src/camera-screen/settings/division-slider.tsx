import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import { adjustableKeys, type AdjustKey } from '../../app/adjustable-keys';
import { minTouchSize, touchSlop } from '../../app/touch-target';

/** Snaps `value` to the nearest of the `divisions` + 1 evenly spaced values from `min` to `max`. */
export function snapToDivision(value: number, min: number, max: number, divisions: number): number {
  const step = (max - min) / divisions;
  const index = Math.round((Math.min(max, Math.max(min, value)) - min) / step);
  return min + index * step;
}

/** The division value one step above (+1) or below (-1) `value`, which need not sit on a division. */
export function stepDivision(value: number, min: number, max: number, divisions: number, direction: 1 | -1): number {
  const step = (max - min) / divisions;
  const at = (value - min) / step;
  const index = direction > 0 ? Math.floor(at + 1e-9) + 1 : Math.ceil(at - 1e-9) - 1;
  return min + Math.min(divisions, Math.max(0, index)) * step;
}

export interface DivisionSliderProps {
  value: number;
  min: number;
  max: number;
  divisions: number;
  /** Shown above the thumb while dragging, and read out as the value. */
  label: string;
  /** Called with a division value whenever the dragged or stepped value changes. */
  onChange(value: number): void;
  accessibilityLabel: string;
}

const thumbSize = 20;
const height = 44;
const trackSlop = touchSlop(minTouchSize, height);
const thumbTop = (height - thumbSize) / 2;
const bubbleHeight = 20;
/** Space between the dragged value's bubble and the thumb below it. */
const bubbleGap = 2;

/** The slider's height. */
export const sliderHeight = height;
/** How far the dragged value's bubble reaches above the slider: what holds it keeps this much room free. */
export const sliderBubbleRoom = bubbleHeight + bubbleGap - thumbTop;

/**
 * A horizontal slider whose values snap to divisions. It shows `value` as given (which
 * may lie between divisions) and reports only division values. Dragging shows `label` in a
 * bubble above the thumb; screen readers (and tests) step it with the increment and
 * decrement actions, and a keyboard with its arrows (Home and End go to the ends).
 */
export function DivisionSlider({ value, min, max, divisions, label, onChange, accessibilityLabel }: DivisionSliderProps) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef({ trackLeft: 0, last: value });

  const fraction = Math.min(1, Math.max(0, (value - min) / (max - min)));
  const usable = Math.max(0, width - thumbSize);
  const thumbLeft = fraction * usable;

  const emit = (next: number) => {
    if (next === drag.current.last) return;
    drag.current.last = next;
    onChange(next);
  };
  const valueAt = (pageX: number) => {
    const x = pageX - drag.current.trackLeft - thumbSize / 2;
    return snapToDivision(min + (usable > 0 ? x / usable : 0) * (max - min), min, max, divisions);
  };
  const onGrant = (e: GestureResponderEvent) => {
    // The children ignore touches, so the event's location is relative to the track.
    drag.current = { trackLeft: e.nativeEvent.pageX - e.nativeEvent.locationX, last: value };
    setDragging(true);
    emit(valueAt(e.nativeEvent.pageX));
  };
  const onMove = (e: GestureResponderEvent) => emit(valueAt(e.nativeEvent.pageX));
  const onEnd = () => setDragging(false);
  const adjust = (key: AdjustKey) => {
    const next = key === 'min' ? min : key === 'max' ? max : stepDivision(value, min, max, divisions, key);
    if (next !== value) onChange(next);
  };
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') adjust(1);
    else if (e.nativeEvent.actionName === 'decrement') adjust(-1);
  };

  return (
    <View
      style={styles.track}
      hitSlop={trackSlop}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      accessible
      focusable
      {...adjustableKeys(adjust)}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: value, text: label }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
    >
      <View pointerEvents="none" style={[styles.rail, styles.fullRail, { backgroundColor: theme.colors.surfaceVariant }]} />
      <View pointerEvents="none" style={[styles.rail, { width: thumbLeft, backgroundColor: theme.colors.primary }]} />
      <View pointerEvents="none" style={[styles.thumb, { left: thumbLeft, backgroundColor: theme.colors.primary }]} />
      {dragging && (
        <View
          pointerEvents="none"
          testID="slider-bubble"
          style={[styles.bubble, { left: thumbLeft + thumbSize / 2 - 20, backgroundColor: theme.colors.primary }]}
        >
          <Text style={[styles.bubbleText, { color: theme.colors.onPrimary }]}>{label}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flex: 1, height, justifyContent: 'center' },
  rail: { position: 'absolute', left: thumbSize / 2, height: 4, borderRadius: 2 },
  fullRail: { right: thumbSize / 2 },
  thumb: { position: 'absolute', top: thumbTop, width: thumbSize, height: thumbSize, borderRadius: thumbSize / 2 },
  bubble: {
    position: 'absolute',
    top: thumbTop - bubbleGap - bubbleHeight,
    width: 40,
    height: bubbleHeight,
    borderRadius: bubbleHeight / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleText: { fontSize: 12, fontWeight: '600' },
});
