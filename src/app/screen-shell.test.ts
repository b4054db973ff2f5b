/*
 * Exercises the shell's rules with fake screens instead of real ones. Each test builds a fresh
 * shell whose factories record every state they make in `made`, while the states write their show
 * and tear-down to a shared `log`. The tests then act as a screen would, through the handle stored
 * on a made state, and check the outcome on the shell itself. Since `made` keeps replaced states
 * too, an old screen's handle can still be called after its screen has gone.
 */
import type { AppShell, ScreenName } from './shell';
import { ScreenShell } from './screen-shell';
import { ScreenState } from './screen-state';

class FakeScreen extends ScreenState {
  constructor(
    readonly name: ScreenName,
    readonly shell: AppShell,
    private readonly log: string[],
  ) {
    super();
  }
  /**
   * Runs inside `show()`, so the log has this line only once the old screen is torn down and the
   * new state made.
   */
  protected override initState(): void {
    this.log.push(`show ${this.name}`);
  }
  protected override teardown(): void {
    this.log.push(`teardown ${this.name}`);
  }
}

function setUp() {
  const log: string[] = [];
  const made: FakeScreen[] = [];
  // Curried to fit the factories: the name is fixed here, and the shell passes in the handle bound
  // to that one showing of the screen.
  const make = (name: ScreenName) => (shell: AppShell) => {
    const screen = new FakeScreen(name, shell, log);
    made.push(screen);
    return screen;
  };
  const shell = new ScreenShell({ connect: make('connect'), camera: make('camera') });
  return { shell, log, made };
}

describe('ScreenShell', () => {
  test('shows one screen at a time, each replacement with a fresh state, old one torn down first', () => {
    const { shell, log, made } = setUp();
    shell.start('connect');
    made[0].shell.replaceWith('camera');
    made[1].shell.replaceWith('connect');
    expect(log).toEqual(['show connect', 'teardown connect', 'show camera', 'teardown camera', 'show connect']);
    expect(shell.screen?.state).toBe(made[2]);
    expect(made[0]).not.toBe(made[2]);
    // `mounted` turns false only after the tear-down hook has run, so this also proves that both
    // old states finished disposing.
    expect(made.map((s) => s.mounted)).toEqual([false, false, true]);
  });

  test('start does nothing while a screen is shown', () => {
    const { shell, made } = setUp();
    shell.start('camera');
    shell.start('connect');
    expect(made).toHaveLength(1);
  });

  test('a replaced screen can no longer replace, open sheets, show snack bars or place them', () => {
    const { shell, made } = setUp();
    shell.start('connect');
    const stale = made[0].shell;
    stale.keepSnackBarsAbove(120);
    expect(shell.snackBarAbove).toBe(120);
    stale.replaceWith('camera');
    // The first call already changed the shown id, so this repeat through the same handle fails
    // the check and makes no third state.
    stale.replaceWith('camera');
    expect(made).toHaveLength(2);
    expect(shell.screen?.name).toBe('camera');

    const sheet = stale.openSheet({ title: 'Bảng', render: () => null });
    stale.showSnackBar('late');
    stale.keepSnackBarsAbove(80);
    expect(sheet.isOpen).toBe(false);
    expect(shell.sheet).toBeNull();
    expect(shell.snackBar).toBeNull();
    // The new screen starts with snack bars at the very bottom.
    expect(shell.snackBarAbove).toBe(0);
  });

  test('replacing closes the open sheet before the tear-down', () => {
    const { shell, log, made } = setUp();
    shell.start('camera');
    made[0].shell.openSheet({ title: 'Bảng', render: () => null, onClosed: () => log.push('sheet closed') });
    made[0].shell.replaceWith('connect');
    // `onClosed` therefore still runs while the screen that opened the sheet is mounted.
    expect(log).toEqual(['show camera', 'sheet closed', 'teardown camera', 'show connect']);
    expect(shell.sheet).toBeNull();
  });

  test('sheets: one at a time, rebuild and close through the handle, onClosed once', () => {
    const { shell, made } = setUp();
    shell.start('camera');
    const closed: string[] = [];
    const first = made[0].shell.openSheet({ title: 'Bảng', render: () => null, onClosed: () => closed.push('first') });
    const second = made[0].shell.openSheet({ title: 'Bảng', render: () => null, onClosed: () => closed.push('second') });
    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);

    const before = shell.getRevision();
    // The revision is 4 before this: one for the start, one for the first sheet, two for the
    // second (closing the first, then opening). The rebuild makes it 5.
    second.rebuild();
    expect(shell.sheet?.revision).toBe(1);
    expect(shell.getRevision()).toBe(before + 1);
    first.rebuild();
    // Must not close the second sheet, although that one is open: a handle acts only on its own
    // entry.
    first.close();
    expect(shell.sheet?.revision).toBe(1);

    second.close();
    second.close();
    made[0].shell.closeSheet();
    expect(closed).toEqual(['first', 'second']);
    expect(shell.sheet).toBeNull();
  });

  test('snack bars: the newest shows; a dismissed older one changes nothing', () => {
    const { shell, made } = setUp();
    shell.start('camera');
    made[0].shell.showSnackBar('one');
    const one = shell.snackBar!.id;
    made[0].shell.showSnackBar('two');
    // The screen took id 1 and the snack bars 2 and 3, so dismissing 2 leaves 3 on display.
    shell.dismissSnackBar(one);
    expect(shell.snackBar?.text).toBe('two');
    shell.dismissSnackBar(shell.snackBar!.id);
    expect(shell.snackBar).toBeNull();
  });

  test('dispose tears the screen down and a later start shows a fresh one', () => {
    const { shell, log, made } = setUp();
    shell.start('connect');
    shell.dispose();
    shell.start('connect');
    expect(log).toEqual(['show connect', 'teardown connect', 'show connect']);
    expect(made[1].mounted).toBe(true);
  });
});
