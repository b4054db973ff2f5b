/*
 * Draws DetectBar on a camera screen state whose groups are set by hand, and checks texts, chip
 * looks and taps. The two switching operations are replaced by spies, so a tap is observed as a
 * call and changes no group.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../../api/json';
import { appTheme } from '../../app/theme';
import { DetectBar } from './detect-bar';
import { mountedCameraScreen } from '../screen.test-support';

/**
 * Sets the groups before the first drawing, so no redraw is needed, and hands back the spies for
 * the tap test.
 */
async function renderBar(groups: JsonObject[]) {
  const { state } = mountedCameraScreen();
  state.groups = groups;
  const toggle = jest.spyOn(state, '_toggleGroup').mockResolvedValue();
  const allOff = jest.spyOn(state, '_allOff').mockResolvedValue();
  render(
    <PaperProvider theme={appTheme}>
      <DetectBar state={state} />
    </PaperProvider>,
  );
  return { toggle, allOff };
}

const person = { id: 'person', name: 'Người', icon: '🚶', enabled: true, ready: true };
const plates = { id: 'plates', name: 'Biển số', icon: '🚗', enabled: false, ready: false, missing: ['camera cổng'] };
/**
 * The text 'true' is not the boolean true, so this group must be drawn as off although it is
 * ready.
 */
const fire = { id: 'fire', name: 'Lửa', icon: '🔥', enabled: 'true', partial: false, ready: true };

describe('DetectBar', () => {
  test('without groups: loading text, live-only status and no switch-off button', async () => {
    // An empty list is drawn as still loading, and with no group on or partly on there is nothing
    // to switch off.
    await renderBar([]);
    expect(screen.getByText('Đang tải…')).toBeTruthy();
    expect(screen.getByText('Chỉ live — bấm để bật nhận diện')).toBeTruthy();
    expect(screen.queryByText('Tắt hết')).toBeNull();
  });

  test('one chip per group, selected only when "enabled" is exactly true', async () => {
    await renderBar([person, plates, fire]);
    expect(screen.queryByText('Đang tải…')).toBeNull();
    expect(screen.getByText('Đang nhận diện')).toBeTruthy();
    const selected = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected;
    expect(selected('🚶 Người')).toBe(true);
    expect(selected('🚗 Biển số')).toBe(false);
    expect(selected('🔥 Lửa')).toBe(false);
  });

  test('an on chip looks plainly different from an off one', async () => {
    // Made ready so that the dimmed label of a group that is not ready cannot be what makes the
    // two texts differ.
    const ready = { ...plates, ready: true };
    await renderBar([person, ready]);
    const look = (id: string, label: string) => {
      // Styles can be nested arrays; flattening gives the values that win in the end.
      const box = StyleSheet.flatten(screen.getByTestId(`group-${id}-container`).props.style);
      const text = StyleSheet.flatten(screen.getByText(label).props.style);
      return { background: box.backgroundColor, border: box.borderColor, text: text.color };
    };
    const on = look('person', '🚶 Người');
    const off = look('plates', '🚗 Biển số');
    expect(on.background).not.toBe(off.background);
    expect(on.text).not.toBe(off.text);
    // An on chip is drawn flat and an off chip outlined, so only the off one shows a border.
    expect(on.border).toBe('transparent');
    expect(off.border).not.toBe('transparent');
  });

  test('the label of a group that is not ready is dimmed', async () => {
    await renderBar([person, plates]);
    const color = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
    // The colour of the notReady style, white at 0.38.
    expect(color('🚗 Biển số')).toBe('rgba(255, 255, 255, 0.38)');
    expect(color('🚶 Người')).not.toBe('rgba(255, 255, 255, 0.38)');
  });

  // A partial group counts as detecting although its own chip stays unselected, since the chip
  // goes by "enabled" alone. The number 1 and the text 'true' count for nothing.
  test.each([
    ['an enabled group', [person], true],
    ['a partly enabled group', [{ ...plates, partial: true }], true],
    ['only flags that are not exactly true', [fire, { ...plates, partial: 1 }], false],
  ])('%s: status and "Tắt hết" follow whether anything detects', async (_name, groups, detecting) => {
    await renderBar(groups);
    expect(screen.queryByText('Đang nhận diện') !== null).toBe(detecting);
    expect(screen.queryByText('Tắt hết') !== null).toBe(detecting);
  });

  test('a tap on a chip toggles that record; "Tắt hết" switches all off', async () => {
    const { toggle, allOff } = await renderBar([person, plates]);
    // This group is not ready, yet its chip still takes the tap: refusing is left to the toggle,
    // not to the bar.
    fireEvent.press(screen.getByText('🚗 Biển số'));
    expect(toggle).toHaveBeenCalledWith(plates);
    fireEvent.press(screen.getByText('Tắt hết'));
    expect(allOff).toHaveBeenCalledTimes(1);
  });
});
