import { runtime } from '../../platform/runtime';
import { normalizePattern, plateMatches } from '../feed/plate-text';

/** The preferences key of the watched plates: a JSON list of texts. */
export const watchlistKey = 'watchedPlates';

/** The stored list's texts, or none for anything that is not a JSON list (its non-texts left out). */
function parseStored(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The plates the operator watches for, kept in the preferences store so that they survive a
 * restart. Each is kept as typed (trimmed, upper case) and compared normalised, "?"
 * standing for any one character. Changes apply at once in memory and are written in the
 * order made, each after the saved list was read; a failed write leaves the list in
 * memory as it is.
 */
export class PlateWatchlist {
  private list: string[] = [];
  private loading: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  /** The watched plates, in the order added. */
  get plates(): readonly string[] {
    return this.list;
  }

  /**
   * Reads the saved list, once: later calls share the first. Plates added meanwhile stay,
   * after the saved ones. Never rejects: a store that cannot be read leaves the list as is.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const stored = parseStored(await (await runtime().openPreferences()).get(watchlistKey));
        const keys = new Set(stored.map(normalizePattern));
        this.list = [...stored, ...this.list.filter((plate) => !keys.has(normalizePattern(plate)))];
      } catch {
        // The store could not be read: the list stays as the operator left it in this run.
      }
    })();
    return this.loading;
  }

  /** Adds `text` at the end; false, changing nothing, when it holds no plate character or is watched already. */
  add(text: string): boolean {
    const plate = text.trim().toUpperCase();
    const key = normalizePattern(plate);
    if (key === '' || this.list.some((watched) => normalizePattern(watched) === key)) return false;
    this.list = [...this.list, plate];
    this.save();
    return true;
  }

  /** Stops watching `plate` (as `plates` shows it). */
  remove(plate: string): void {
    const list = this.list.filter((watched) => watched !== plate);
    if (list.length === this.list.length) return;
    this.list = list;
    this.save();
  }

  /** Whether the normalised plate text `plate` is one of the watched plates. */
  matches(plate: string): boolean {
    return this.list.some((watched) => plateMatches(watched, plate));
  }

  /** Resolves once every change made so far has been written (or failed to be). */
  saved(): Promise<void> {
    return this.writing;
  }

  /** Writes the list as it stands when the write comes, always after the saved one was read, so that none is lost. */
  private save(): void {
    this.writing = this.writing.then(async () => {
      await this.load();
      try {
        await (await runtime().openPreferences()).set(watchlistKey, JSON.stringify(this.list));
      } catch {
        // Kept in memory for this run; the next change writes the whole list again.
      }
    });
  }
}

/**
 * Adds `text` to `watchlist` as the settings sheet's add button does; with the first
 * plate added, asks whether the app may show notifications (not waited for), since an
 * alert in the background comes as one. False when the plate was not added.
 */
export function addWatchedPlate(watchlist: PlateWatchlist, text: string): boolean {
  const first = watchlist.plates.length === 0;
  if (!watchlist.add(text)) return false;
  if (first)
    runtime()
      .attention.requestNotificationPermission()
      .catch(() => undefined);
  return true;
}
