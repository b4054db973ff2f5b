/*
 * Checks how the slider turns values and touches into divisions. The first tables call the
 * rounding and stepping functions directly; the drag test renders the slider, gives it a width and
 * sends touch events along its track.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../../app/theme';
import { DivisionSlider, snapToDivision, stepDivision } from './division-slider';

describe('divisions', () => {
  // A step is (max - min) / divisions: 28 / 14 = 2 in the first rows, 50 / 5 = 10 in the last two.
  // Halves go up, so 15 gives 16 and 65 gives 70; values outside the range land on its nearer end.
  test.each([
    [15, 2, 30, 14, 16],
    [14.9, 2, 30, 14, 14],
    [-5, 2, 30, 14, 2],
    [99, 2, 30, 14, 30],
    [64, 40, 90, 5, 60],
    [65, 40, 90, 5, 70],
  ])('%d snaps to a division of %d..%d in %d steps: %d', (value, min, max, divisions, snapped) => {
    expect(snapToDivision(value, min, max, divisions)).toBe(snapped);
  });

  // From 15, between two divisions, a step goes to the neighbour on that side, 16 or 14. At either
  // end the value stays.
  test.each([
    [15, 1, 16],
    [15, -1, 14],
    [16, 1, 18],
    [16, -1, 14],
    [30, 1, 30],
    [2, -1, 2],
  ] as const)('from %d one step %d gives %d', (value, direction, next) => {
    expect(stepDivision(value, 2, 30, 14, direction)).toBe(next);
  });
});

describe('dragging', () => {
  const width = 300;
  const trackLeft = 50;
  /** A touch at `x` along the 300-wide track, whose left edge is at page x 50. */
  const touch = (x: number) => ({ nativeEvent: { pageX: trackLeft + x, locationX: x } });

  async function slider() {
    const onChange = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <DivisionSlider value={15} min={2} max={30} divisions={14} label="15" accessibilityLabel="rate" onChange={onChange} />
      </PaperProvider>,
    );
    const track = screen.getByLabelText('rate');
    // The test renderer measures nothing, so the width that touches are scaled by has to be sent
    // by hand.
    fireEvent(track, 'layout', { nativeEvent: { layout: { width, height: 44, x: 0, y: 0 } } });
    return { track, onChange };
  }

  test('reports division values only, once each, and shows the label while dragged', async () => {
    const { track, onChange } = await slider();
    expect(screen.queryByText('15')).toBeNull();
    // The thumb's centre runs from 10 to 290: the middle is 16, the far end 30.
    fireEvent(track, 'responderGrant', touch(150));
    expect(screen.getByText('15')).toBeTruthy();
    fireEvent(track, 'responderMove', touch(151));
    fireEvent(track, 'responderMove', touch(290));
    fireEvent(track, 'responderMove', touch(400));
    fireEvent(track, 'responderRelease');
    // 151 still snaps to 16 and 400 is held at 30, so neither is reported again. `value` stays 15
    // because `onChange` is a mock, so repeats cannot be judged by that prop.
    expect(onChange.mock.calls).toEqual([[16], [30]]);
    expect(screen.queryByText('15')).toBeNull();
  });
});
