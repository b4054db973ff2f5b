import { Observable } from './observable';

/**
 * Base of every screen's state: fields live on the subclass, operations are its methods.
 * `setState` applies one change and asks for one redraw; views subscribe to redraws.
 */
export abstract class ScreenState extends Observable {
  /** True from first show until tear-down. */
  mounted = false;

  /** Applies `change` (if any), then asks for one redraw. Only while mounted. */
  setState(change?: () => void): void {
    if (!this.mounted) {
      throw new Error(`${this.constructor.name}.setState() called while not mounted: check \`mounted\` after every await before changing the screen`);
    }
    change?.();
    this.notify();
  }

  /** Called once when the screen is first shown. */
  show(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Called once when the screen is removed for good. */
  dispose(): void {
    if (!this.mounted) return;
    this.teardown();
    this.mounted = false;
    this.clearListeners();
  }

  protected initState(): void {}
  protected teardown(): void {}
}

/** What an operation of a screen needs of its state's lifecycle: whether it is shown, and how to change it. */
export interface ScreenChanges {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}
