import * as path from 'node:path';
import type { DebugLog } from '../log';
import type { PreferencesStore, PreferenceValue } from '../stores';
import { FormatFailure } from '../errors';
import { readIfExists, setAside, writeFileAtomic } from '../../../common/files';

export const PREFERENCES_FILE = 'preferences.json';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Preferences kept in one JSON file of the data directory. Reads are served from memory;
 * each change is written atomically, the writes one after another in the order of the calls,
 * and a change resolves once its write is on disk. An unreadable file is set aside (kept,
 * never deleted) and the store starts empty.
 */
export class FilePreferencesStore implements PreferencesStore {
  private constructor(
    private readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(dataDir: string, log: DebugLog): Promise<FilePreferencesStore> {
    const file = path.join(dataDir, PREFERENCES_FILE);
    return new FilePreferencesStore(file, await readValues(file, log));
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) {
      return Promise.reject(new FormatFailure(`Preference "${key}" must be a text, a finite number or a boolean`));
    }
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}

async function readValues(file: string, log: DebugLog): Promise<Map<string, PreferenceValue>> {
  const bytes = await readIfExists(file);
  const values = new Map<string, PreferenceValue>();
  if (!bytes) return values;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.write(`Preferences file unreadable, kept as ${await setAside(file)}; starting empty`);
    return values;
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (isPreferenceValue(value)) values.set(key, value);
  }
  return values;
}
