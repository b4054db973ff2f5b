/*
 * Drives the settings sheet's list of watched plates through one long scenario: adding, refusing a
 * repeat, refusing an entry without a letter or digit, removing, and reading the list back. Each
 * step builds on the list the earlier ones left, so their order matters. The sheet is rendered by
 * hand from the shell's first sheet, so every press or submit is followed by `redraw`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../../api/api';
import { appTheme } from '../../app/theme';
import { installNodeRuntime } from '../../platform/node';
import { cameraSheetViews } from '../sheet-views';
import { mountedCameraScreen } from '../screen.test-support';
import { PlateWatchlist } from './watchlist';
import { tempFolder } from '../../../test/temp-folder';

test('the settings sheet adds watched plates from its field and removes each by its button; the list is kept in the preferences', async () => {
  const dataDir = tempFolder('qx-watch-sheet-');
  const node = installNodeRuntime({ dataDir });
  Api.resetForTests();
  const { state, shell } = mountedCameraScreen(cameraSheetViews);
  state._openSettings();
  // Builds the elements anew for each render, while React keeps the section's own draft and
  // refusal, as the tree has the same shape.
  const sheet = () => <PaperProvider theme={appTheme}>{shell.sheets[0].render()}</PaperProvider>;
  render(sheet());
  const redraw = () => screen.rerender(sheet());

  expect(screen.getByText('Biển số cần chú ý')).toBeTruthy();
  expect(screen.getByText('Chưa có biển số nào.')).toBeTruthy();
  const field = screen.getByLabelText('Biển số');
  fireEvent.changeText(field, '51f-123.45');
  fireEvent.press(screen.getByText('Thêm'));
  redraw();
  fireEvent.changeText(field, '29A-???.??');
  fireEvent(field, 'submitEditing');
  redraw();
  // Normalises to the same key as "51F-123.45", so `add` answers 'watched' although the texts
  // differ.
  fireEvent.changeText(field, '51F12345');
  fireEvent.press(screen.getByText('Thêm'));
  redraw();

  expect(screen.getByText('51F-123.45')).toBeTruthy();
  expect(screen.getByText('29A-???.??')).toBeTruthy();
  expect(screen.queryByText('Chưa có biển số nào.')).toBeNull();
  // A plate already watched is not added again, and stays in the field to be corrected; the field says why.
  expect(screen.getByLabelText('Biển số').props.value).toBe('51F12345');
  expect(screen.getByText('Biển số này đã có trong danh sách')).toBeTruthy();
  // An entry with no letter or digit ("?" alone would match every plate of its length) is refused, and said so.
  fireEvent.changeText(field, '??-???');
  expect(screen.queryByText('Biển số này đã có trong danh sách')).toBeNull();
  fireEvent.press(screen.getByText('Thêm'));
  redraw();
  expect(screen.getByText('Biển số cần ít nhất một chữ cái hoặc chữ số')).toBeTruthy();
  expect(state.watchlist.plates).toEqual(['51F-123.45', '29A-???.??']);
  // Two plates were added but permission was asked once: only the add that finds the list empty
  // asks.
  expect(node.attention.calls).toEqual([{ kind: 'permission', answer: 'granted' }]);

  fireEvent.press(screen.getByLabelText('Bỏ theo dõi 51F-123.45'));
  redraw();
  expect(screen.queryByText('51F-123.45')).toBeNull();
  expect(state.watchlist.plates).toEqual(['29A-???.??']);

  // Writes are chained, so this waits for the last one before a second list reads the store.
  await state.watchlist.saved();
  const stored = new PlateWatchlist();
  await stored.load();
  expect(stored.plates).toEqual(['29A-???.??']);
  node.shutdown();
});
