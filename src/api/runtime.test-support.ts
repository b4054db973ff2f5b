import { installNodeRuntime, ManualClock, type NodeRuntime, type NodeRuntimeOptions } from '../platform/node';
import { HttpOverrides } from '../platform/http-overrides';
import { Api } from './api';
import { LanHttpOverrides } from './lan-http-overrides';

/**
 * Starts the process afresh on `dataDir`: a new Node runtime with a driven clock, a new
 * `Api.instance` and the app's client factory, as the start order leaves them.
 */
export function restartProcess(dataDir: string, options: Omit<NodeRuntimeOptions, 'dataDir' | 'clock'> = {}): NodeRuntime & { clock: ManualClock } {
  const clock = new ManualClock();
  const node = installNodeRuntime({ ...options, dataDir, clock });
  Api.resetForTests();
  HttpOverrides.global = new LanHttpOverrides();
  return { ...node, clock };
}

/** Resolves "pending", "resolved" or "rejected" once the promise's ready continuations ran. */
export async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}
