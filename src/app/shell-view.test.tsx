/*
 * Draws `ScreenShellView` over a real `ScreenShell` whose two screens are stubs that show only a
 * label, and checks what can then be found on the screen. `renderShell` starts the shell on the
 * camera screen and hands back the shell together with that screen's state. The tests act through
 * `page.shell`, as a screen would, and read the result from the drawn tree and from `shell.sheet`.
 * Changes to the shell are wrapped in `act`, so that the redraw they cause is finished before the
 * next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppShell } from './shell';
import { ScreenShell } from './screen-shell';
import { ScreenShellView } from './shell-view';
import { ScreenState } from './screen-state';
import { appTheme } from './theme';

class NamedScreen extends ScreenState {
  constructor(
    readonly label: string,
    readonly shell: AppShell,
  ) {
    super();
  }
}

/**
 * Given up front because the safe area provider draws its children only once it has metrics, and
 * no native side measures them in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function renderShell() {
  const shell = new ScreenShell({
    connect: (h) => new NamedScreen('Connect page', h),
    camera: (h) => new NamedScreen('Camera page', h),
  });
  // Started before drawing, so that the first render already has a screen and `shell.screen` below
  // is not null.
  shell.start('camera');
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ScreenShellView shell={shell} renderScreen={(s) => <Text>{(s.state as NamedScreen).label}</Text>} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const page = shell.screen!.state as NamedScreen;
  return { shell, page };
}

describe('ScreenShellView', () => {
  test('draws the shown screen and follows replacements', async () => {
    const { page } = await renderShell();
    expect(screen.getByText('Camera page')).toBeTruthy();
    act(() => page.shell.replaceWith('connect'));
    expect(screen.getByText('Connect page')).toBeTruthy();
    expect(screen.queryByText('Camera page')).toBeNull();
  });

  test('a sheet shows above the screen, redraws on rebuild and closes by a tap outside', async () => {
    const { shell, page } = await renderShell();
    // `render` reads this variable when it is called. Assigning it draws nothing by itself:
    // `SheetView` keeps the drawn content until the revision changes, which is what `rebuild` is
    // for.
    let label = 'first';
    const onClosed = jest.fn();
    const handle = await act(() => page.shell.openSheet({ title: 'Bảng', render: () => <Text>{label}</Text>, onClosed }));
    expect(screen.getByText('first')).toBeTruthy();

    label = 'second';
    act(() => handle.rebuild());
    expect(screen.getByText('second')).toBeTruthy();

    // The label is the backdrop's `closeLabel` in `sheet-view.tsx`; the two have to change
    // together.
    fireEvent.press(screen.getByLabelText('Đóng'));
    expect(screen.queryByText('second')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(shell.sheet).toBeNull();
    expect(screen.getByText('Camera page')).toBeTruthy();
  });

  test('a draggable sheet opens at its initial fraction of the screen height', async () => {
    const { page } = await renderShell();
    await act(() => page.shell.openSheet({ title: 'Bảng', render: () => <Text>rows</Text>, initialSize: 0.6, minSize: 0.25, maxSize: 1 }));
    // The sheet multiplies its size by the window height, so the expected value comes from
    // `Dimensions` and not from the 800 px frame in `metrics`.
    const height = 0.6 * Dimensions.get('window').height;
    expect(screen.getByTestId('sheet')).toHaveStyle({ height });
  });

  test('going back closes the open sheet first; with no sheet open, back is left to the system', async () => {
    const handlers = new Set<Parameters<typeof BackHandler.addEventListener>[1]>();
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    // Asks the handlers as the platform does: the latest registered first, stopping at the first
    // that returns true. False means that none took the event, which leaves it to the system.
    const back = () => [...handlers].reverse().some((handler) => handler({} as never) === true);
    const { shell, page } = await renderShell();
    const onClosed = jest.fn();
    act(() => void page.shell.openSheet({ title: 'Bảng', render: () => <Text>rows</Text>, onClosed }));

    expect(await act(() => back())).toBe(true);
    expect(shell.sheet).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('rows')).toBeNull();
    expect(back()).toBe(false);
    expect(screen.getByText('Camera page')).toBeTruthy();
    spy.mockRestore();
  });

  test('an open sheet is a modal dialog: the screen under it is hidden from screen readers until it closes', async () => {
    const { page } = await renderShell();
    act(() => void page.shell.openSheet({ title: 'Bảng', render: () => <Text>rows</Text> }));
    expect(screen.getByTestId('sheet-dialog').props).toMatchObject({ role: 'dialog', 'aria-modal': true, accessibilityViewIsModal: true });
    expect(screen.queryByText('Camera page')).toBeNull();
    // The camera screen stays mounted under the sheet: it is found once hidden elements are
    // included, so the null above means hidden, not removed.
    expect(screen.getByText('Camera page', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Đóng'));
    expect(screen.getByText('Camera page')).toBeTruthy();
  });

  test('a snack bar shows its text', async () => {
    const { page } = await renderShell();
    act(() => page.shell.showSnackBar('Đã tắt'));
    expect(screen.getByText('Đã tắt')).toBeTruthy();
  });
});
