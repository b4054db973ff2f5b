/*
 * Drives a ScreenHost with fake screens that write to one shared log, so the order of showing,
 * tear-down and sheet closing can be compared as a list. Each test gets its own host, log and list
 * of made screens from setUp. Tests act through the handle a given screen received, as a real
 * screen would, and then read the outcome from the host itself.
 */
import type { AppHost, ScreenName } from './host';
import { ScreenHost } from './screen-host';
import { ScreenState } from './screen-state';

class FakeScreen extends ScreenState {
  constructor(
    readonly name: ScreenName,
    readonly host: AppHost,
    private readonly log: string[],
  ) {
    super();
  }
  /**
   * Runs from show(), not from the constructor, so the entry marks when the screen is displayed
   * rather than when it is created.
   */
  protected override initState(): void {
    this.log.push(`show ${this.name}`);
  }
  /**
   * ScreenState.dispose returns early for an unmounted screen, so disposing twice adds no second
   * entry.
   */
  protected override teardown(): void {
    this.log.push(`teardown ${this.name}`);
  }
}

function setUp() {
  const log: string[] = [];
  const made: FakeScreen[] = [];
  // Keeps the states in order of creation, so a test can still reach a screen, and its handle,
  // after it has been replaced.
  const make = (name: ScreenName) => (host: AppHost) => {
    const screen = new FakeScreen(name, host, log);
    made.push(screen);
    return screen;
  };
  const host = new ScreenHost({ connect: make('connect'), camera: make('camera') });
  return { host, log, made };
}

describe('ScreenHost', () => {
  test('shows one screen at a time, each replacement with a fresh state, old one torn down first', () => {
    const { host, log, made } = setUp();
    host.start('connect');
    made[0].host.replaceWith('camera');
    made[1].host.replaceWith('connect');
    expect(log).toEqual(['show connect', 'teardown connect', 'show camera', 'teardown camera', 'show connect']);
    expect(host.screen?.state).toBe(made[2]);
    expect(made[0]).not.toBe(made[2]);
    expect(made.map((s) => s.mounted)).toEqual([false, false, true]);
  });

  test('start does nothing while a screen is shown', () => {
    const { host, made } = setUp();
    host.start('camera');
    host.start('connect');
    expect(made).toHaveLength(1);
  });

  test('a replaced screen can no longer replace, open sheets or show snack bars', () => {
    const { host, made } = setUp();
    host.start('connect');
    const stale = made[0].host;
    stale.replaceWith('camera');
    // This call comes from a screen that is already gone; if it counted, three screens would have
    // been made.
    stale.replaceWith('camera');
    expect(made).toHaveLength(2);
    expect(host.screen?.name).toBe('camera');

    // A stale handle still answers with a sheet handle, one that is closed from the start, so late
    // callers need no null check.
    const sheet = stale.openSheet({ render: () => null });
    stale.showSnackBar('late');
    expect(sheet.isOpen).toBe(false);
    expect(host.sheet).toBeNull();
    expect(host.snackBar).toBeNull();
  });

  test('replacing closes the open sheet before the tear-down', () => {
    const { host, log, made } = setUp();
    host.start('camera');
    made[0].host.openSheet({ render: () => null, onClosed: () => log.push('sheet closed') });
    made[0].host.replaceWith('connect');
    // The sheet closes while the old screen is still mounted, so an onClosed callback may still
    // call setState there without an error.
    expect(log).toEqual(['show camera', 'sheet closed', 'teardown camera', 'show connect']);
    expect(host.sheet).toBeNull();
  });

  test('sheets: one at a time, rebuild and close through the handle, onClosed once', () => {
    const { host, made } = setUp();
    host.start('camera');
    const closed: string[] = [];
    const first = made[0].host.openSheet({ render: () => null, onClosed: () => closed.push('first') });
    const second = made[0].host.openSheet({ render: () => null, onClosed: () => closed.push('second') });
    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);

    const before = host.getRevision();
    second.rebuild();
    expect(host.sheet?.revision).toBe(1);
    expect(host.getRevision()).toBe(before + 1);
    // The first sheet was closed when the second opened. Its old handle must not touch the second
    // one, whose revision stays at 1 from the single rebuild above.
    first.rebuild();
    first.close();
    expect(host.sheet?.revision).toBe(1);

    second.close();
    second.close();
    made[0].host.closeSheet();
    expect(closed).toEqual(['first', 'second']);
    expect(host.sheet).toBeNull();
  });

  test('snack bars: the newest shows; a dismissed older one changes nothing', () => {
    const { host, made } = setUp();
    host.start('camera');
    made[0].host.showSnackBar('one');
    const one = host.snackBar!.id;
    made[0].host.showSnackBar('two');
    // The older id no longer matches the bar on display, as when a timeout for it comes late.
    host.dismissSnackBar(one);
    expect(host.snackBar?.text).toBe('two');
    host.dismissSnackBar(host.snackBar!.id);
    expect(host.snackBar).toBeNull();
  });

  test('dispose tears the screen down and a later start shows a fresh one', () => {
    const { host, log, made } = setUp();
    host.start('connect');
    host.dispose();
    host.start('connect');
    expect(log).toEqual(['show connect', 'teardown connect', 'show connect']);
    expect(made[1].mounted).toBe(true);
  });
});
