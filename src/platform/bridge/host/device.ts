import type { Runtime } from '../../runtime';
import type { OperationHandlers } from '../protocol';

/** The page's wake lock and debug log are the host runtime's. */
export function deviceHandlers(runtime: Pick<Runtime, 'wakeLock' | 'log'>): Pick<OperationHandlers, 'wakeLock.enable' | 'wakeLock.disable' | 'log.write'> {
  return {
    'wakeLock.enable': () => runtime.wakeLock.enable(),
    'wakeLock.disable': () => runtime.wakeLock.disable(),
    'log.write': (a) => runtime.log.write(String(a.line)),
  };
}
