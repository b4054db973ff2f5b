/*
 * Answers the page's preference and secure store operations with the stores of the host runtime.
 * Each handler asks the runtime for its store before it acts, so none depends on an earlier open
 * operation, and a failed open rejects that operation.
 */
import type { Runtime } from '../../runtime';
import type { PreferenceValue } from '../../stores';
import type { OperationHandlers } from '../protocol';

type StoreOperation = 'prefs.open' | 'prefs.get' | 'prefs.set' | 'prefs.remove' | 'secure.open' | 'secure.read' | 'secure.write' | 'secure.delete';

/** The page's preferences and secure store are the host runtime's. */
export function storeHandlers(runtime: Pick<Runtime, 'openPreferences' | 'openSecureStore'>): Pick<OperationHandlers, StoreOperation> {
  // `void` keeps the store object out of the open answers, and `?? null` turns an undefined
  // preference into null while false, 0 and '' pass unchanged.
  return {
    'prefs.open': async () => void (await runtime.openPreferences()),
    'prefs.get': async (a) => (await (await runtime.openPreferences()).get(String(a.key))) ?? null,
    'prefs.set': async (a) => (await runtime.openPreferences()).set(String(a.key), a.value as PreferenceValue),
    'prefs.remove': async (a) => (await runtime.openPreferences()).remove(String(a.key)),
    'secure.open': async () => void (await runtime.openSecureStore()),
    'secure.read': async (a) => (await runtime.openSecureStore()).read(String(a.key)),
    'secure.write': async (a) => (await runtime.openSecureStore()).write(String(a.key), String(a.value)),
    'secure.delete': async (a) => (await runtime.openSecureStore()).delete(String(a.key)),
  };
}
