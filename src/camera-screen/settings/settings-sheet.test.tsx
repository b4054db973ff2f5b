/*
 * Opens the settings sheet through the camera screen's own `_openSettings` and checks what its
 * controls change in the state. `openSheet` mounts the screen on a shell that records sheets,
 * rebuilds and closings but draws nothing. The tests therefore draw the sheet themselves: once
 * with `draw`, then again after each action, which `step` and `press` do on their own. The shared
 * `current` holds the way to draw the latest opened sheet, so `openSheet` has to run before any of
 * these helpers. Only the link-health row is expected to change without such a redraw, after
 * `tickFrameRate`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../../api/api';
import { appTheme } from '../../app/theme';
import { installNodeRuntime } from '../../platform/node';
import { captureStampSegment } from '../uplink/capture-stamp';
import { degradedLinkText, otherDeviceText } from '../uplink/link-health';
import { tickFrameRate } from '../live/stream';
import { mountedCameraScreen } from '../screen.test-support';
import { cameraSheetViews } from '../sheet-views';
import { tempFolder } from '../../../test/temp-folder';

/**
 * A function and not a stored element: the state is one mutable object, and React skips an element
 * identical to the one it last drew. Calling it again makes a fresh element that reads the changed
 * values.
 */
let current: () => ReactElement;

function openSheet() {
  installNodeRuntime({ dataDir: tempFolder('qx-sheet-') });
  Api.resetForTests();
  // Port 1 on the loopback address normally has no listener, so a request fails quickly without
  // leaving the machine; the logout test depends on that failure.
  Api.instance.baseUrl = 'http://127.0.0.1:1';
  const { state, shell } = mountedCameraScreen(cameraSheetViews);
  state._openSettings();
  current = () => <PaperProvider theme={appTheme}>{shell.sheets[0].render()}</PaperProvider>;
  // Drawing is separate from opening, so a test can change the state or place its spies before the
  // first render.
  return { state, shell, draw: async () => void render(current()) };
}

/** Draws the sheet again, as the shell does after a rebuild. */
const redraw = async () => void screen.rerender(current());

/**
 * Moves a slider by one division through its accessibility action, because a drag would need
 * measured widths and the test renderer does no layout.
 */
async function step(label: string, actionName: 'increment' | 'decrement'): Promise<void> {
  fireEvent(screen.getByLabelText(label), 'accessibilityAction', { nativeEvent: { actionName } });
  await redraw();
}

/**
 * The sheet's handlers discard the promises of their actions, so there is nothing to await. A
 * `setImmediate` callback runs after the pending promise callbacks, which is enough for actions
 * whose slow part is mocked; real network work needs `waitFor`.
 */
async function press(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await new Promise((resolve) => setImmediate(resolve));
  await redraw();
}

describe('settings sheet', () => {
  test('the link-health row follows the ticker by itself and turns into a warning on a degraded link', async () => {
    const { state, shell, draw } = openSheet();
    await draw();
    expect(screen.queryByLabelText('Tình trạng đường truyền')).toBeNull();
    // One tick's worth of traffic: `held` frames skipped and one frame of 41,600 bytes sent, which
    // the row rounds to 42 kB (1,000 bytes each).
    const tick = (held: number) => {
      for (let i = 0; i < held; i++) state.linkHealth.frameHeldBack();
      state.linkHealth.frameSent(41_600);
      return act(async () => tickFrameRate(state));
    };
    await tick(0);
    expect(await screen.findByText('Gửi lên: 1 khung/s · 42 kB')).toBeTruthy();
    expect(screen.queryByText(degradedLinkText)).toBeNull();
    await tick(5);
    expect(await screen.findByText('Bỏ qua 10 s: 5')).toBeTruthy();
    expect(screen.getByText(degradedLinkText)).toBeTruthy();
    // The row redrew twice although the sheet was not rebuilt once, so it must follow the screen's
    // state itself.
    expect(shell.sheetRebuilds).toBe(0);
  });

  test('the link-health row says what the adaptation sends and why, and when the live view shows another device', async () => {
    const { state, draw } = openSheet();
    state.adaptation.setEnabled(true);
    await draw();
    const chosen = { quality: 70, preset: 'veryHigh' as const };
    // This phone's pictures come back 300 ms late two ticks in a row, after 100 ms: the delay grew.
    for (const [second, delay] of [
      [1, 100],
      [2, 300],
      [3, 300],
    ])
      state.adaptation.tick({ now: second * 1000, heldBack: 0, queueUnderOneFrame: true, pictureDelayMs: delay }, chosen);
    // The state gets the same choice the ticks were given, since it starts at 720p. The row then
    // shows 1080p unchanged and quality 60, one step of 10 below the chosen 70.
    state.quality = 70;
    state.preset = 'veryHigh';
    // The stamp carries another device's tag and is wrapped in just the JPEG start and end
    // markers, 0xFFD8 and 0xFFD9.
    const other = captureStampSegment({ tag: 'fedcba9876543210', capturedAt: 1 });
    state.linkHealth.liveFrameArrived(Uint8Array.from([0xff, 0xd8, ...other, 0xff, 0xd9]), 2);
    await act(async () => tickFrameRate(state));
    expect(await screen.findByText('đang gửi 1080p · q60 — trễ tăng')).toBeTruthy();
    expect(screen.getByText(otherDeviceText)).toBeTruthy();
    // No live frame arrived since the last tick, so the notice about the other device goes away.
    await act(async () => tickFrameRate(state));
    expect(screen.queryByText(otherDeviceText)).toBeNull();
  });

  test('shows the start values and the hint', async () => {
    const { draw } = openSheet();
    await draw();
    for (const text of ['Khung/giây gửi lên', '15', 'Chất lượng ảnh', '70', 'Độ nét  ', '480p', '720p', '1080p', 'Gửi camera', 'Đăng xuất']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Spelled out in full, so a change to the sheet's hint has to be made here as well.
    const hint = 'Mạng yếu: hạ độ nét xuống 480p hoặc giảm chất lượng. Đọc biển số cần biển đủ lớn trong khung — đưa máy lại gần xe hoặc dùng 1080p.';
    expect(screen.getByText(hint)).toBeTruthy();
  });

  // The start rate 15 lies between two slider stops, so one step lands on the neighbour, 16 or 14,
  // and not on 17 or 13.
  test.each([
    ['Khung/giây gửi lên', 'increment', 'fps', 16],
    ['Khung/giây gửi lên', 'decrement', 'fps', 14],
    ['Chất lượng ảnh', 'increment', 'quality', 80],
    ['Chất lượng ảnh', 'decrement', 'quality', 60],
  ] as const)('%s, %s: %s becomes %d, shown in the sheet', async (label, action, field, value) => {
    const { state, shell, draw } = openSheet();
    const screenRedraws = jest.fn();
    state.subscribe(screenRedraws);
    await draw();
    await step(label, action);
    expect(state[field]).toBe(value);
    expect(screen.getByText(String(value))).toBeTruthy();
    // One step costs exactly one screen redraw and one sheet rebuild, because `both` calls
    // `setState` once and `rebuild` once.
    expect([screenRedraws.mock.calls.length, shell.sheetRebuilds]).toEqual([1, 1]);
  });

  test('the rate slider sets only even rates from 2 to 30', async () => {
    const { state, draw } = openSheet();
    await draw();
    // From 15, eight steps reach 30 and fourteen more lead down to 2; the surplus steps check that
    // the ends hold.
    for (let i = 0; i < 20; i++) await step('Khung/giây gửi lên', 'increment');
    expect(state.fps).toBe(30);
    for (let i = 0; i < 20; i++) await step('Khung/giây gửi lên', 'decrement');
    expect(state.fps).toBe(2);
  });

  test('a resolution chip, even the selected one, sets the preset and reopens the camera', async () => {
    const { state, draw } = openSheet();
    const reopen = jest.spyOn(state, '_openCamera').mockResolvedValue();
    // Differs from the default 0, so the recorded calls prove that the current camera is reopened.
    state.cameraIndex = 1;
    await draw();
    const selected = () =>
      ['480p', '720p', '1080p'].filter((label) => screen.getByRole('button', { name: new RegExp(`\\b${label}$`) }).props.accessibilityState?.selected);
    expect(selected()).toEqual(['720p']);
    await press('480p');
    expect([state.preset, selected()]).toEqual(['medium', ['480p']]);
    await press('480p');
    expect(reopen.mock.calls).toEqual([[1], [1]]);
  });

  test('the weak-link switch starts off; on, the row says what is sent; off again, a lowered camera is reopened', async () => {
    const { state, draw } = openSheet();
    const reopen = jest.spyOn(state, '_openCamera').mockResolvedValue();
    await draw();
    const adaptive = () => screen.getByRole('switch', { name: 'Tự động giảm chất lượng khi mạng yếu' });
    expect(adaptive().props.accessibilityState).toMatchObject({ checked: false });
    await press('Tự động giảm chất lượng khi mạng yếu');
    expect(adaptive().props.accessibilityState).toMatchObject({ checked: true });
    state.linkHealth.frameSent(41_600);
    await act(async () => tickFrameRate(state));
    expect(await screen.findByText('đang gửi 720p · q70')).toBeTruthy();
    // Nothing was lowered yet when the switch went on, so the camera already has the right
    // resolution.
    expect(reopen).not.toHaveBeenCalled();
    // Lowered by a weak link, then switched off: the chosen 720p comes back.
    state.adaptation.tick({ now: 1000, heldBack: 1, queueUnderOneFrame: false }, { quality: 30, preset: 'high' });
    // The adaptation now sends one level below the choice, while `state.preset` is still `high`.
    // `chooseAdaptive` compares the two before switching off; afterwards they are equal again and
    // the reopening would be missed.
    expect(state.adaptation.preset(state)).toBe('medium');
    await press('Tự động giảm chất lượng khi mạng yếu');
    expect([adaptive().props.accessibilityState.checked, state.adaptation.preset(state), reopen.mock.calls.length]).toEqual([false, 'high', 1]);
  });

  test('a chip whose reopening fails shows it in the banner', async () => {
    const { state, draw } = openSheet();
    jest.spyOn(state, '_openCamera').mockRejectedValue(new RangeError('no camera at index 0 (0 listed)'));
    await draw();
    await press('1080p');
    // The chosen preset stays although the camera did not open, and the rejection ends in
    // `state.error` instead of escaping from the press.
    expect([state.preset, state.error]).toEqual(['veryHigh', 'Không mở được camera: RangeError: no camera at index 0 (0 listed)']);
  });

  test('"Gửi camera" runs _start, then rebuilds the sheet; "Dừng gửi camera" stops at once', async () => {
    const { state, shell, draw } = openSheet();
    // The mock changes only the screen's state, so the single rebuild counted below comes from
    // `startSending`.
    const start = jest.spyOn(state, '_start').mockImplementation(async () => state.setState(() => (state.sending = true)));
    await draw();
    await press('Gửi camera');
    expect([start.mock.calls.length, shell.sheetRebuilds]).toEqual([1, 1]);
    expect(screen.getByText('Dừng gửi camera')).toBeTruthy();
    await press('Dừng gửi camera');
    expect([state.sending, shell.sheetRebuilds]).toEqual([false, 2]);
    expect(screen.getByText('Gửi camera')).toBeTruthy();
  });

  test('"Gửi camera" stays when starting failed', async () => {
    const { state, shell, draw } = openSheet();
    // A failed start resolves and leaves its message in `error`; the button stays because it
    // depends on `sending` alone.
    jest.spyOn(state, '_start').mockImplementation(async () => state.setState(() => (state.error = 'Không kết nối được máy chủ: x')));
    await draw();
    await press('Gửi camera');
    expect([state.sending, shell.sheetRebuilds]).toEqual([false, 1]);
    expect(screen.getByText('Gửi camera')).toBeTruthy();
  });

  test('"Đăng xuất" while sending with the server down: sheet closed, sending stopped first, then the Connect screen', async () => {
    const { state, shell, draw } = openSheet();
    state.sending = true;
    const order: string[] = [];
    const closeSheet = state.shell.closeSheet;
    jest.spyOn(state.shell, 'closeSheet').mockImplementation(() => (order.push('close'), closeSheet()));
    jest.spyOn(state, '_stop').mockImplementation(() => void order.push('stop'));
    // Taken from the prototype before the spy is placed, so the spy can run the real logout on the
    // same instance without calling itself.
    const logout = Api.prototype.logout;
    jest.spyOn(Api.instance, 'logout').mockImplementation(function (this: Api) {
      order.push('logout');
      return logout.call(this);
    });
    Api.instance.cookie = 'qx_session=abc';
    await draw();
    await press('Đăng xuất');
    // The real logout first has to fail at its request, which can take longer than the one turn
    // `press` waits.
    await waitFor(() => expect(shell.replacedWith).toEqual(['connect']));
    expect(order).toEqual(['close', 'stop', 'logout']);
    expect([shell.sheetClosings, Api.instance.cookie]).toEqual([1, null]);
  });
});
