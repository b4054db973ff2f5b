import { runtime } from './runtime';

/** No handler is installed for the channel on the native side. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  /** The failure of a call that no handler serves. */
  static forMethod(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native handler replied with an error envelope. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details?: unknown,
  ) {
    super(errorMessage ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.errorMessage}, ${String(this.details ?? null)})`;
  }
}

/** The runtime's native side: routes a method call to the handler of a named channel. */
export interface MethodChannelHost {
  /** Rejects with `MissingPluginException`, `PlatformException` or another failure. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** A named channel to the app's native side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    return runtime().channels.invoke(this.name, method, args) as Promise<T>;
  }
}
