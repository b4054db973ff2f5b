/** A terminal's keyboard, as `process.stdin` is on a terminal. */
export interface Keyboard {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

/** What the keys of `npm start`'s terminal do. */
export interface KeyActions {
  /** "n": a new one-time code, for one more browser. */
  newCode(): void;
  /** Ctrl-C (the terminal in raw mode sends it as a key, not as a signal). */
  stop(): void;
}

const ctrlC = '\u0003';

/**
 * Reads single keys from the terminal `npm start` runs in: "n" (or "N") asks for a new
 * one-time code, Ctrl-C stops. Nothing is read when the input is not a terminal. Returns
 * the function that gives the terminal back as it was.
 */
export function watchKeys(keyboard: Keyboard, actions: KeyActions): () => void {
  if (keyboard.isTTY !== true || keyboard.setRawMode === undefined) return () => undefined;
  const onData = (chunk: Buffer | string) => {
    for (const key of chunk.toString()) {
      if (key === 'n' || key === 'N') actions.newCode();
      else if (key === ctrlC) actions.stop();
    }
  };
  keyboard.setRawMode(true);
  keyboard.on('data', onData);
  keyboard.resume();
  return () => {
    keyboard.off('data', onData);
    keyboard.setRawMode?.(false);
    keyboard.pause();
  };
}
