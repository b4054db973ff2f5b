import type { AppShell, ScreenName, SheetHandle, SheetSpec } from './shell';
import { Observable } from './observable';
import type { ScreenState } from './screen-state';

/** Makes a fresh state for each screen, given the shell handle that screen may use. */
export type ScreenFactories = Record<ScreenName, (shell: AppShell) => ScreenState>;

/** The screen on display: which one, its state, and an id that changes with every replacement. */
export interface ShownScreen {
  readonly id: number;
  readonly name: ScreenName;
  readonly state: ScreenState;
}

/** The sheet on display; `revision` changes with each rebuild of its content. */
export interface ShownSheet {
  readonly id: number;
  readonly spec: SheetSpec;
  readonly revision: number;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly text: string;
}

/**
 * The app shell's logic: exactly one screen at a time, replaced (never stacked) by a
 * fresh state; at most one modal sheet above it; at most one snack bar.
 *
 * Each screen gets its own `AppShell` handle. Once that screen has been replaced or the
 * shell disposed, every call through its handle is ignored, so late work of an old screen
 * (a second login finishing, a retry firing) can neither replace the new screen nor
 * open sheets or snack bars over it.
 */
export class ScreenShell extends Observable {
  private shown: ShownScreen | null = null;
  private openSheetEntry: { id: number; spec: SheetSpec; revision: number } | null = null;
  private snack: ShownSnackBar | null = null;
  private snackAbove = 0;
  private nextId = 1;

  constructor(private readonly factories: ScreenFactories) {
    super();
  }

  get screen(): ShownScreen | null {
    return this.shown;
  }

  get sheet(): ShownSheet | null {
    return this.openSheetEntry;
  }

  get snackBar(): ShownSnackBar | null {
    return this.snack;
  }

  /** How far above the screen's bottom edge the shown screen keeps snack bars. */
  get snackBarAbove(): number {
    return this.snackAbove;
  }

  /** Shows the first screen; does nothing when a screen is already shown. */
  start(first: ScreenName): void {
    if (!this.shown) this.replace(first);
  }

  /** Tears down the shown screen and closes its sheet; `start` may show a screen again. */
  dispose(): void {
    this.closeSheet();
    this.snack = null;
    this.snackAbove = 0;
    const old = this.shown;
    this.shown = null;
    old?.state.dispose();
  }

  /** Hides the snack bar `id` once it has timed out or been dismissed. */
  dismissSnackBar(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.notify();
  }

  /** Closes the open sheet, if any, then calls its `onClosed`. */
  closeSheet(): void {
    const sheet = this.openSheetEntry;
    if (!sheet) return;
    this.openSheetEntry = null;
    this.notify();
    sheet.spec.onClosed?.();
  }

  private replace(name: ScreenName): void {
    this.dispose();
    const id = this.nextId++;
    const state = this.factories[name](this.handleFor(id));
    this.shown = { id, name, state };
    state.show();
    this.notify();
  }

  private openSheet(spec: SheetSpec): SheetHandle {
    this.closeSheet();
    const entry = { id: this.nextId++, spec, revision: 0 };
    this.openSheetEntry = entry;
    this.notify();
    const isOpen = () => this.openSheetEntry === entry;
    return {
      get isOpen() {
        return isOpen();
      },
      rebuild: () => {
        if (!isOpen()) return;
        entry.revision += 1;
        this.notify();
      },
      close: () => {
        if (isOpen()) this.closeSheet();
      },
    };
  }

  private handleFor(screenId: number): AppShell {
    const current = () => this.shown?.id === screenId;
    return {
      replaceWith: (screen) => {
        if (current()) this.replace(screen);
      },
      openSheet: (spec) => (current() ? this.openSheet(spec) : closedSheet),
      closeSheet: () => {
        if (current()) this.closeSheet();
      },
      showSnackBar: (text) => {
        if (!current()) return;
        this.snack = { id: this.nextId++, text };
        this.notify();
      },
      keepSnackBarsAbove: (height) => {
        if (!current() || height === this.snackAbove) return;
        this.snackAbove = height;
        this.notify();
      },
    };
  }
}

const closedSheet: SheetHandle = { isOpen: false, rebuild() {}, close() {} };
