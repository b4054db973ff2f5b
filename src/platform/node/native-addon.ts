import * as path from 'node:path';
import { bundleDir } from './bundle';

/** Where scripts/build-native.js puts the addons; in the built gateway, its `native/` folder. */
export const NATIVE_BUILD_DIR = bundleDir !== null ? path.join(bundleDir, 'native') : path.join(__dirname, '..', '..', '..', 'native', 'build', 'Release');

const loaded = new Map<string, { addon: unknown } | { error: unknown }>();

/**
 * Loads the addon at `file`; throws when it is missing or cannot be loaded (e.g. not built).
 * Each file is tried once per process and that outcome is given to every caller.
 */
export function loadAddon<T>(file: string): T {
  let outcome = loaded.get(file);
  if (outcome === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native addon loads only through require, from a path known at run time
      outcome = { addon: require(file) as unknown };
    } catch (error) {
      outcome = { error };
    }
    loaded.set(file, outcome);
  }
  if ('error' in outcome) throw outcome.error;
  return outcome.addon as T;
}
