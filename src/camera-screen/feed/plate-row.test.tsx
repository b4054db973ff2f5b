/*
 * Tests the plate card row on a mounted camera screen, from filed events through merging to the
 * cards as drawn. Reads go in through `_addEvent`, and the assertions compare plate texts in drawn
 * order. Two measures of time are in play: merging compares the events' own `ts`, while an alert
 * runs out on the `ManualClock` installed with the runtime.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../../api/json';
import { argb } from '../../app/colors';
import { appTheme } from '../../app/theme';
import { useRedraws } from '../../app/use-redraws';
import { installNodeRuntime, ManualClock, type NodeRuntime } from '../../platform/node';
import { bannerFill } from '../overlay';
import type { CameraScreenState } from '../state';
import { mountedCameraScreen } from '../screen.test-support';
import { eventTime } from './event-format';
import { PlateCardRow } from './plate-card';
import { tempFolder } from '../../../test/temp-folder';

const on = { id: 'g', name: 'G', icon: '•', enabled: true, ready: true };
const read = (plate: string, ts: number): JsonObject => ({ rule: 'traffic.plate', label: 'biển số', severity: 'info', ts, snapshot: null, meta: { plate } });

/**
 * `PlateCardRow` is memoised and is given the same `state` object each time, so a redraw of this
 * parent alone doesn't redraw it; the row has to pick up changes through its own `useRedrawsOf`.
 */
function Row({ state }: { state: CameraScreenState }) {
  useRedraws(state);
  return <PlateCardRow state={state} />;
}

let node: NodeRuntime & { clock: ManualClock };
beforeEach(() => {
  const clock = new ManualClock();
  node = { ...installNodeRuntime({ dataDir: tempFolder('qx-row-'), clock }), clock };
});
afterEach(() => node.shutdown());

/** A mounted camera screen with a group on, its row drawn, and `reads` filed oldest first. */
function rowWith(reads: JsonObject[]) {
  const { state } = mountedCameraScreen();
  // The row draws nothing while `_anyDetect` is false, so a group has to be on.
  state.groups = [on];
  for (const event of reads) state._addEvent(event);
  render(
    <PaperProvider theme={appTheme}>
      <Row state={state} />
    </PaperProvider>,
  );
  return state;
}

/**
 * The prefix matches both `plate-card` and `plate-card-alert`, so the order checked includes alert
 * cards.
 */
const cards = () => screen.getAllByTestId(/^plate-card/);
const plateOf = (card: ReturnType<typeof cards>[number]) => within(card).getByText(/^\d\d[A-Z]/).props.children as string;

test('three reads of one plate within 10 s are one card with ×3 showing the newest read; a read 61 s later has a card of its own', () => {
  rowWith([
    read('51f 123 45', 1000),
    read('51F12345', 1005),
    read('51F-123.45', 1010),
    read('30A-999.99', 1020),
    read('51F-123.46', 1071),
    read('51F.123.45', 1071),
  ]);
  // Taken newest first, the plate opens a card at 1071. Its read at 1010 is 61 s older, past the
  // 60 s window, so it opens another, which takes in 1005 and 1000 for ×3. `51F-123.46` normalises
  // differently and stays apart despite its equal `ts`.
  expect(cards().map(plateOf)).toEqual(['51F.123.45', '51F-123.46', '30A-999.99', '51F-123.45']);
  const merged = cards()[3];
  expect(within(merged).getByText('×3')).toBeTruthy();
  expect(within(merged).getByText(`  ${eventTime(1010)}`)).toBeTruthy();
  expect(screen.getAllByText(/^×/)).toHaveLength(1);
});

test('a read of a watched plate makes its card an alert card at the front, in the banner colours, for a minute', async () => {
  const state = rowWith([read('51F-123.45', 1000), read('43D-368.63', 1001)]);
  state.watchlist.add('51F-123.??');
  expect(screen.queryByTestId('plate-card-alert')).toBeNull();

  // Filing a read and raising its alert are separate calls, so both are made here. The read at
  // 1002 also merges with the one at 1000, which gives the ×2 below.
  act(() => {
    state.setState(() => state._addEvent(read('51F-123.45', 1002)));
    state._watchPlate(read('51F-123.45', 1002));
  });
  expect(cards().map(plateOf)).toEqual(['51F-123.45', '43D-368.63']);
  const alert = screen.getByTestId('plate-card-alert');
  expect(alert).toBe(cards()[0]);
  expect(within(alert).getByText('×2')).toBeTruthy();
  expect(alert).toHaveStyle({ backgroundColor: argb(bannerFill) });
  expect(within(alert).getByText('51F-123.45')).toHaveStyle({ fontWeight: '900' });

  act(() => state.setState(() => state._addEvent(read('29A-111.11', 1003))));
  expect(cards().map(plateOf)).toEqual(['51F-123.45', '29A-111.11', '43D-368.63']);
  // Exactly a minute after `_watchPlate` the alert is over. The card returns to the place of its
  // newest read, 1002, behind 1003 and ahead of 1001.
  act(() => node.clock.advance(60_000));
  expect(screen.queryByTestId('plate-card-alert')).toBeNull();
  expect(cards().map(plateOf)).toEqual(['29A-111.11', '51F-123.45', '43D-368.63']);
  await state.watchlist.saved();
});
