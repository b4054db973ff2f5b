/*
 * Runs the lower part of the camera screen against a real peer server, from loading the groups to
 * switching them on and off. Events travel over the socket into the screen's state, and taps on
 * the detect bar travel back to the server. Each step waits for a condition on either side before
 * the screen is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { RunningServer } from '../../../server/server';
import { appTheme } from '../../app/theme';
import { useRedraws } from '../../app/use-redraws';
import type { NodeRuntime } from '../../platform/node';
import { DetectBar } from '../groups/detect-bar';
import { EventStrip } from './event-strip';
import { PlateCardRow } from './plate-card';
import type { CameraScreenState } from '../state';
import { appFor, startPeer } from '../peer.test-support';
import { mountedCameraScreen } from '../screen.test-support';
import { until } from '../../../test/until';

function Bottom({ state }: { state: CameraScreenState }) {
  // Redraws the wrapper on state changes; the memoised strip and row also follow the state through
  // subscriptions of their own.
  useRedraws(state);
  return (
    <>
      <PlateCardRow state={state} />
      <EventStrip state={state} />
      <DetectBar state={state} />
    </>
  );
}

/** Lets real sockets and requests finish, inside act, until `done` holds. */
function settle(done: () => boolean): Promise<void> {
  return act(() => until(done));
}

let peer: RunningServer;
let node: NodeRuntime;

beforeAll(async () => {
  peer = await startPeer();
  // One group can be switched on and the other is not ready, with a missing item that the message
  // after a tap names.
  peer.control.seedGroups([
    { id: 'traffic', name: 'Biển số xe', icon: '🚦', rule: 'traffic.plate' },
    { id: 'fire', name: 'Khói và lửa', icon: '🔥', ready: false, missing: ['Camera nhiệt'] },
  ]);
  node = appFor(peer);
});
afterAll(async () => {
  node.shutdown();
  await peer.close();
});

test('events fill the strip and the cards only while a group is on; a tap switches the group at the server', async () => {
  const { state, shell } = mountedCameraScreen();
  render(
    <PaperProvider theme={appTheme}>
      <Bottom state={state} />
    </PaperProvider>,
  );
  expect(screen.getByText('Đang tải…')).toBeTruthy();
  await act(() => state._loadGroups());
  await act(() => state._connectEvents());
  // The event must be emitted only after the server counts the socket as open, or there would be
  // no listener to receive it.
  await settle(() => peer.control.counters().sockets.events === 1);

  await peer.control.emitEvent({ rule: 'traffic.plate', label: 'Biển số 51F', snapshot: null, meta: { plate: '51F-123.45' } });
  // Waiting until the event is filed makes the next checks meaningful: its text is absent because
  // no group is on, not because it is still under way.
  await settle(() => state.events.length === 1);
  expect(screen.queryByText('Biển số 51F')).toBeNull();
  expect(screen.queryByText('51F-123.45')).toBeNull();
  expect(screen.getByText('Chỉ live — bấm để bật nhận diện')).toBeTruthy();

  fireEvent.press(screen.getByText('🔥 Khói và lửa'));
  expect(shell.snacks).toEqual(['Khói và lửa: Camera nhiệt']);

  fireEvent.press(screen.getByText('🚦 Biển số xe'));
  await settle(() => state._anyDetect);
  expect(screen.getByText('Đang nhận diện')).toBeTruthy();
  // Checked at the server as well, since the screen's own state would not prove that the tap got
  // there.
  expect(peer.control.counters().groups[0].enabled).toBe(true);
  // The event filed while everything was off appears now, without a new one being sent.
  expect(screen.getByText('Biển số 51F')).toBeTruthy();
  expect(screen.getByText('51F-123.45')).toBeTruthy();

  fireEvent.press(screen.getByText('Tắt hết'));
  await settle(() => !state._anyDetect);
  expect(screen.getByText('Chỉ live — bấm để bật nhận diện')).toBeTruthy();
  expect(peer.control.counters().groups[0].enabled).toBe(false);
  expect(screen.queryByText('Biển số 51F')).toBeNull();
  // Disposed while the runtime and peer are still up; both are shut down only after the test.
  act(() => state.dispose());
});
