/*
 * Draws the camera screen from a hand-built state and checks what the user sees: the pills, the
 * live picture, the error banner and the round buttons. Each test gets a new runtime on its own
 * temporary directory, changes the state's fields inside `state.setState`, and then looks at the
 * drawn tree. Those changes are wrapped in `act`, so React has finished the redraw before the
 * expectations run. How fresh the signal is depends on the runtime's manual clock, which the tests
 * move themselves. The last group also counts commits and compares props objects, to show that a
 * change redraws just the part it belongs to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { Profiler } from 'react';
import * as os from 'node:os';
import * as path from 'node:path';
import { restartProcess } from '../api/runtime.test-support';
import { argb } from '../app/colors';
import { renderInApp } from '../app/render.test-support';
import type { ManualClock, NodeRuntime } from '../platform/node';
import { addEvent } from './feed/event-lists';
import { jpegImageUri } from './live/frame-uri';
import { recordingShell } from './live.test-support';
import { CameraScreenState } from './state';
import { CameraScreen, livePillText, senderPillText } from './view';
import { undrawnSheets } from './screen.test-support';

let dataDir: string;
let node: NodeRuntime & { clock: ManualClock };

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-camera-view-'));
  node = restartProcess(dataDir);
});

// The runtime is shut down first, because the directory it was started on is deleted right after.
afterEach(async () => {
  node.shutdown();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Frames with different `n` differ in one byte, so their image URIs tell which one is shown. The
 * same `n` gives equal bytes in a new array, as when a picture arrives a second time.
 */
const frame = (n: number) => Uint8Array.from([0xff, 0xd8, n, 0xff, 0xd9]);

/** A mounted camera screen without its first-show work, drawn. */
async function drawScreen() {
  const state = new CameraScreenState(recordingShell(), undrawnSheets);
  state.mounted = true;
  renderInApp(<CameraScreen state={state} />);
  return state;
}

/** The drawn element around the pill's text: the nearest host element above it. */
function pillFill(text: string) {
  // Inside this function `node` is an element of the drawn tree and hides the runtime of the same
  // name. Host elements have a string as their type and components do not, so the loop climbs past
  // the components to the view that carries the background colour.
  let node = screen.getByText(text).parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node;
}

// The signal alone picks the wording: a rate of 0 with a signal still reads LIVE, and a rate of 12
// without one is not shown.
test.each([
  [12, true, 'LIVE · 12 khung/s'],
  [0, true, 'LIVE · 0 khung/s'],
  [12, false, 'mất tín hiệu'],
])('LIVE pill at %s frames/s, signal %s: %j', (fps, on, text) => {
  expect(livePillText(fps, on)).toBe(text);
});

// A stopped sender leaves its count out, even when frames were sent before.
test.each([
  [true, 42, 'camera đang gửi · 42'],
  [false, 42, 'camera đã dừng'],
])('sender pill, sending %s with %s sent: %j', (sending, sent, text) => {
  expect(senderPillText(sending, sent)).toBe(text);
});

describe('camera screen', () => {
  test('before any frame: the spinner, "Đang kết nối live…", no signal, sending stopped, no banner', async () => {
    await drawScreen();
    expect(screen.getByText('Đang kết nối live…')).toBeTruthy();
    expect(screen.getByText('mất tín hiệu')).toBeTruthy();
    expect(screen.getByText('camera đã dừng')).toBeTruthy();
    expect(screen.queryByTestId('live-frame')).toBeNull();
    // The pill takes its colour from its text: the lost-signal text gets the overlay fill, any
    // other text the red.
    expect(pillFill('mất tín hiệu')).toHaveStyle({ backgroundColor: argb(0xaa1f232c) });
  });

  test('a fresh frame shows the picture and a red LIVE pill; it turns off 4 whole seconds later at a redraw', async () => {
    const state = await drawScreen();
    act(() =>
      state.setState(() => {
        // The picture depends on `liveFrame` and the pill on `liveFrameAt`, so both are set
        // together, as of the clock's present time.
        Object.assign(state, { liveFrame: frame(1), liveFrameAt: node.clock.now(), liveFps: 12, sending: true, framesSent: 42 });
      }),
    );
    expect(screen.queryByText('Đang kết nối live…')).toBeNull();
    expect(screen.getByTestId('live-frame').props.source).toEqual({ uri: jpegImageUri(frame(1)) });
    expect(pillFill('LIVE · 12 khung/s')).toHaveStyle({ backgroundColor: argb(0xffef4b5b) });
    expect(screen.getByText('camera đang gửi · 42')).toBeTruthy();

    // The pill compares `liveFrameAt` with the clock while it works out its text. This `setState`
    // changes no field, yet the text is worked out again, and an age of exactly 4000 ms already
    // counts as lost.
    node.clock.advance(4000);
    act(() => state.setState());
    expect(screen.getByText('mất tín hiệu')).toBeTruthy();
    // The old picture stays, since `liveFrame` is still set; the pill alone tells that it is
    // stale.
    expect(screen.getByTestId('live-frame')).toBeTruthy();
  });

  test('a new frame replaces the shown one only once it has loaded; only the newest waits', async () => {
    const state = await drawScreen();
    const show = (n: number) => act(() => state.setState(() => (state.liveFrame = frame(n))));
    show(1);
    show(2);
    // Frame 1 had nothing before it and is shown without a load event. Frame 2 has to wait for its
    // own, so 1 is still on screen.
    expect(screen.getByTestId('live-frame').props.source.uri).toBe(jpegImageUri(frame(1)));
    show(3);
    // Frame 3 has taken the waiting place of frame 2, which is therefore never shown.
    expect(screen.getByTestId('live-frame-next').props.source.uri).toBe(jpegImageUri(frame(3)));

    // No picture is decoded under test, so the load event is fired by hand.
    fireEvent(screen.getByTestId('live-frame-next'), 'load');
    expect(screen.getByTestId('live-frame').props.source.uri).toBe(jpegImageUri(frame(3)));
    expect(screen.getByTestId('live-frame')).toHaveStyle({ opacity: 1 });
  });

  // With `true` the order is 1, 2, load of 2, then 1 again, which must show without a further load
  // event. With `false` it is 1, 2, 1 again and only then a load, which must not leave 2 on
  // screen.
  test.each([
    ['comes back after another frame was shown', true],
    ['comes again while a newer one still decodes', false],
  ])('a frame that %s is the one on screen', async (_case, secondLoadsFirst) => {
    const state = await drawScreen();
    const show = (n: number) => act(() => state.setState(() => (state.liveFrame = frame(n))));
    const loadNext = () => fireEvent(screen.getByTestId('live-frame-next'), 'load');
    show(1);
    fireEvent(screen.getByTestId('live-frame'), 'load');
    show(2);
    if (secondLoadsFirst) loadNext();
    show(1);
    if (!secondLoadsFirst) loadNext();
    expect(screen.getByTestId('live-frame').props.source.uri).toBe(jpegImageUri(frame(1)));
    expect(screen.getByTestId('live-frame')).toHaveStyle({ opacity: 1 });
  });

  test('the error banner shows the message while it is set', async () => {
    const state = await drawScreen();
    act(() => state.setState(() => (state.error = 'Mất kết nối máy chủ — đang thử lại…')));
    expect(screen.getByText('Mất kết nối máy chủ — đang thử lại…')).toHaveStyle({ color: argb(0xfff5a2ab) });
    // Only null takes the banner away: the screen compares `error` with null, so an empty string
    // would still render it.
    act(() => state.setState(() => (state.error = null)));
    expect(screen.queryByText('Mất kết nối máy chủ — đang thử lại…')).toBeNull();
  });

  test('the round buttons switch the camera and open the settings', async () => {
    const state = await drawScreen();
    const flip = jest.spyOn(state, '_flip').mockResolvedValue();
    const settings = jest.spyOn(state, '_openSettings').mockImplementation(() => {});
    fireEvent.press(screen.getByLabelText('Đổi camera'));
    fireEvent.press(screen.getByLabelText('Cài đặt'));
    expect(flip).toHaveBeenCalledTimes(1);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  test('a camera switch that fails shows in the banner instead of being lost', async () => {
    const state = await drawScreen();
    jest.spyOn(state, '_flip').mockRejectedValue(new Error('release failed'));
    fireEvent.press(screen.getByLabelText('Đổi camera'));
    // The rejection reaches the banner only after the press has returned, so the text is waited
    // for instead of read at once.
    expect(await screen.findByText('Không mở được camera: Error: release failed')).toBeTruthy();
  });
});

describe('redraws', () => {
  // Each call makes a new object with equal contents, so the reload case below redraws the chip
  // though no value differs.
  const group = (enabled: boolean) => ({ id: 'g', name: 'Xe', icon: '🚗', enabled, ready: true });
  const plate = { rule: 'traffic.plate', label: 'Biển số 51F', severity: 'info', ts: 1700000000, snapshot: null, meta: { plate: '51F-123.45' } };

  /** The whole screen, drawn with every part on, and the number of times it was committed to the screen. */
  async function drawnScreen() {
    const state = new CameraScreenState(recordingShell(), undrawnSheets);
    state.mounted = true;
    // Filled in before the first drawing, so that every part is already there when the counting
    // starts.
    Object.assign(state, {
      groups: [group(true)],
      events: [plate],
      plates: [plate],
      sending: true,
      liveFrame: frame(1),
      liveFrameAt: node.clock.now(),
      liveFps: 12,
    });
    // React calls the profiler's callback for a commit that updated something inside it, so a
    // change no part picks up leaves the count as it was.
    const commits = { count: 0 };
    renderInApp(
      <Profiler id="camera-screen" onRender={() => void commits.count++}>
        <CameraScreen state={state} />
      </Profiler>,
    );
    return { state, commits };
  }

  /** The parts of the screen by a text or label of theirs; each part's drawn props are a new object only when it was drawn again. */
  const parts = {
    'LIVE pill': () => screen.getByText(/^LIVE · /),
    'sender pill': () => screen.getByText(/^camera đang gửi · /),
    'round button': () => screen.getByLabelText('Đổi camera'),
    'live picture': () => screen.getByTestId('live-frame'),
    'group chip': () => screen.getByText('🚗 Xe'),
    'event strip': () => screen.getByText(/^(Biển số 51F|Khói)$/),
    'plate card': () => screen.getByText('51F-123.45'),
  };
  type Part = keyof typeof parts;

  // Each row names the parts that may be drawn again. The live frame leaves the LIVE pill alone
  // because the clock has not moved and the pill's text stays equal. The new event has another
  // rule and no plate, so it changes the strip's text but not the plate card.
  test.each<[string, Part[], (state: CameraScreenState) => void]>([
    ['a frame sent', ['sender pill'], (state) => (state.framesSent += 1)],
    ['a live frame', ['live picture'], (state) => Object.assign(state, { liveFrame: frame(2), liveFrameAt: node.clock.now() })],
    ['the live rate', ['LIVE pill'], (state) => (state.liveFps = 13)],
    ['the groups reloaded', ['group chip'], (state) => (state.groups = [group(true)])],
    ['a new event', ['event strip'], (state) => addEvent(state, { ...plate, rule: 'fire', label: 'Khói', meta: {} })],
    ['no change', [], () => undefined],
  ])('%s: one redraw at most, in which only %j is drawn again', async (_change, changed, change) => {
    const { state, commits } = await drawnScreen();
    // The props objects are kept for a comparison by identity: a part that was not drawn again
    // still has the very same object.
    const before = Object.fromEntries(Object.entries(parts).map(([name, find]) => [name, find().props]));
    const committed = commits.count;
    act(() => state.setState(() => change(state)));
    // The commits of the first drawing are subtracted, leaving 1 for a change that some part shows
    // and 0 for none.
    expect(commits.count - committed).toBe(changed.length > 0 ? 1 : 0);
    expect((Object.keys(parts) as Part[]).filter((name) => parts[name]().props !== before[name])).toEqual(changed);
  });
});
