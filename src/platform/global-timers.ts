import type { TimerHandle } from './clock';

/** A one-shot timer on the JavaScript environment's own timers (Node or browser). */
export function globalTimeout(callback: () => void, ms: number): TimerHandle {
  const state = { active: true };
  const timer = globalThis.setTimeout(() => {
    state.active = false;
    callback();
  }, ms);
  return handle(state, () => globalThis.clearTimeout(timer));
}

/** A periodic timer on the JavaScript environment's own timers; its first tick comes `ms` after the call. */
export function globalInterval(callback: () => void, ms: number): TimerHandle {
  const state = { active: true };
  const timer = globalThis.setInterval(callback, ms);
  return handle(state, () => globalThis.clearInterval(timer));
}

function handle(state: { active: boolean }, clear: () => void): TimerHandle {
  return {
    cancel: () => {
      state.active = false;
      clear();
    },
    get isActive() {
      return state.active;
    },
  };
}
