import { runtime } from '../../platform/runtime';
import { normalizePattern, plateMatches, watchedPlateText } from '../feed/plate-text';

/** The preferences key of the watched plates: a JSON list of texts. */
export const watchlistKey = 'watchedPlates';

/**
 * The stored list's plates as `watchedPlateText` keeps them, or none for anything that is not
 * a JSON list; its non-texts, texts without a letter or digit and repeats are left out.
 */
function parseStored(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const plates = list.flatMap((item) => (typeof item === 'string' ? (watchedPlateText(item) ?? []) : []));
  return plates.filter((plate, i) => plates.findIndex((other) => normalizePattern(other) === normalizePattern(plate)) === i);
}

/** What adding a plate came to: added, refused as holding no letter or digit, or already watched. */
export type AddOutcome = 'added' | 'no-plate' | 'watched';

/**
 * The plates the operator watches for, kept in the preferences store so that they survive a
 * restart. Each is kept as `watchedPlateText` writes it (upper case, plain letters and
 * digits, "?" and the separators) and compared normalised, "?" standing for any one character. Changes apply at once in memory and are written in the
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

  /** Adds `text` at the end; changes nothing when it holds no letter or digit or is watched already. */
  add(text: string): AddOutcome {
    const plate = watchedPlateText(text);
    if (plate === null) return 'no-plate';
    const key = normalizePattern(plate);
    if (this.list.some((watched) => normalizePattern(watched) === key)) return 'watched';
    this.list = [...this.list, plate];
    this.save();
    return 'added';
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
 * alert in the background comes as one.
 */
export function addWatchedPlate(watchlist: PlateWatchlist, text: string): AddOutcome {
  const first = watchlist.plates.length === 0;
  const outcome = watchlist.add(text);
  if (outcome === 'added' && first)
    runtime()
      .attention.requestNotificationPermission()
      .catch(() => undefined);
  return outcome;
}

/** What the field says under a plate it did not add. */
export const refusedPlateTexts: Readonly<Record<Exclude<AddOutcome, 'added'>, string>> = {
  'no-plate': 'Biển số cần ít nhất một chữ cái hoặc chữ số',
  watched: 'Biển số này đã có trong danh sách',
};
