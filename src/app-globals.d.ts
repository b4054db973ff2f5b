/**
 * The globals the app layers (api, app, the screens, main) use beyond the language itself:
 * every runtime the app runs in (the phone's engine, the browser, Node) provides them. The
 * app's own type check (tsconfig.app.json) sees only these, no Node or DOM types.
 */
declare global {
  function queueMicrotask(callback: () => void): void;

  interface TextEncoder {
    encode(input?: string): Uint8Array;
  }
  var TextEncoder: { new (): TextEncoder };

  interface TextDecoder {
    decode(input?: Uint8Array, options?: { stream?: boolean }): string;
  }
  var TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

  /** Build-time settings, inlined by the bundler; reading it may throw where none were defined. */
  var process: { env: Record<string, string | undefined> };
}

export {};
