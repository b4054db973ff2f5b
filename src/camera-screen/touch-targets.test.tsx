/*
 * Renders the camera screen or its settings sheet on a fresh runtime and checks two things about
 * its controls: that touches reach them within at least 48 × 48, and that the round settings
 * button is still drawn 40 wide and high. The table gives the drawn size by hand, because the test
 * renderer does no layout to measure.
 */
import { screen } from '@testing-library/react-native';
import { Api } from '../api/api';
import { renderInApp, touchArea } from '../app/render.test-support';
import { installNodeRuntime } from '../platform/node';
import { mountedCameraScreen } from './screen.test-support';
import { CameraScreen } from './view';
import { cameraSheetViews } from './sheet-views';
import { tempFolder } from '../../test/temp-folder';

/** The camera screen with one group on (so "Tắt hết" shows), or its settings sheet. */
async function draw(view: 'screen' | 'settings') {
  installNodeRuntime({ dataDir: tempFolder('qx-touch-') });
  Api.resetForTests();
  const { state, shell } = mountedCameraScreen(cameraSheetViews);
  state.groups = [{ id: 'person', name: 'Người', icon: '🚶', enabled: true, ready: true }];
  if (view === 'settings') {
    state._openSettings();
    // No shell draws the sheet here: the recording host only keeps its spec, so `_openSettings`
    // must have pushed one before this line calls its `render`.
    renderInApp(<>{shell.sheets[0].render()}</>);
  } else {
    renderInApp(<CameraScreen state={state} />);
  }
}

// Visual sizes as drawn: round buttons 40 across, chips 32 high, buttons 40 high, the slider's
// track 44 high; labels make chips and buttons wider than 48.
test.each([
  ['the settings button', 'screen', () => screen.getByLabelText('Cài đặt'), 40, 40],
  ['the camera-switch button', 'screen', () => screen.getByLabelText('Đổi camera'), 40, 40],
  ['a group chip', 'screen', () => screen.getByText('🚶 Người'), 48, 32],
  ['"Tắt hết"', 'screen', () => screen.getByText('Tắt hết'), 48, 40],
  ['a resolution chip', 'settings', () => screen.getByText('480p'), 48, 32],
  ['"Gửi camera"', 'settings', () => screen.getByText('Gửi camera'), 48, 40],
  ['"Đăng xuất"', 'settings', () => screen.getByText('Đăng xuất'), 48, 40],
  ['the rate slider', 'settings', () => screen.getByLabelText('Khung/giây gửi lên'), 48, 44],
] as const)('%s is touched within at least 48 × 48', async (_name, view, find, width, height) => {
  await draw(view);
  const area = touchArea(find(), width, height);
  expect(area.width).toBeGreaterThanOrEqual(48);
  expect(area.height).toBeGreaterThanOrEqual(48);
});

test('the round buttons keep their 40 px look', async () => {
  await draw('screen');
  let node = screen.getByLabelText('Cài đặt').parent;
  // Climbs to the nearest ancestor whose style object has a width itself; with none, `node` ends
  // null and the match below fails.
  while (node && node.props.style?.width === undefined) node = node.parent;
  expect(node?.props.style).toMatchObject({ width: 40, height: 40 });
});
