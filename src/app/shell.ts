import type { ReactNode } from 'react';

export type ScreenName = 'connect' | 'camera';

/** A modal bottom sheet shown above the current screen. */
export interface SheetSpec {
  /** The sheet's name, as screen readers announce the dialog: its title, or the name of what opened it. */
  title: string;
  /** Draws the sheet's content; called on every redraw of the sheet. */
  render(): ReactNode;
  /**
   * Fractions of the screen's height for a draggable sheet; a sheet sized by its content
   * leaves them out. A draggable sheet puts its content in a scrolling list that shares
   * the sheet's drag: a drag resizes the sheet between `minSize` and `maxSize` first,
   * then scrolls the list; dragged below `minSize` it closes.
   */
  initialSize?: number;
  minSize?: number;
  maxSize?: number;
  /** Called once when the sheet has closed, by a gesture or by `closeSheet`. */
  onClosed?(): void;
}

/**
 * What a screen may ask of the app shell. Each screen has its own; once that screen has
 * been replaced, every call through it is ignored.
 */
export interface AppShell {
  /** Replaces the current screen (never stacks): the old one is torn down first. */
  replaceWith(screen: ScreenName): void;
  /** Opens a modal sheet above the current screen; returns its handle. */
  openSheet(sheet: SheetSpec): SheetHandle;
  /** Closes the open sheet, if any. */
  closeSheet(): void;
  /** Shows a snack bar at the bottom of the screen; it goes away by itself. */
  showSnackBar(text: string): void;
  /**
   * Keeps snack bars clear of the screen's bottom `height` px (its bottom bar, safe area
   * included), so that they never cover its controls; 0, the start value, puts them at the
   * very bottom above the safe area.
   */
  keepSnackBarsAbove(height: number): void;
}

export interface SheetHandle {
  readonly isOpen: boolean;
  /** Redraws the sheet's content. */
  rebuild(): void;
  close(): void;
}
