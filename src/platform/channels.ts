import { bytesIfAtHand, isPlaneBytes, type PlaneBytes } from './camera';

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

/**
 * The runtime's native side: routes a method call to the handler of a named channel. A
 * member of the argument map that is a camera plane's bytes (`PlaneBytes`) reaches the
 * handler as those bytes.
 */
export interface MethodChannelHost {
  /** Rejects with `MissingPluginException`, `PlatformException` or another failure. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

/**
 * `args` with each member that is a plane's bytes replaced by the bytes themselves;
 * anything else unchanged. Synchronous when every such member has its bytes at hand, so
 * that the call goes on in the same turn; a promise when some must be read first.
 */
export function withPlaneBytes(args: unknown): unknown {
  if (args === null || typeof args !== 'object' || Object.getPrototypeOf(args) !== Object.prototype) return args;
  const members = Object.entries(args);
  const planes = members.filter(([, value]) => isPlaneBytes(value));
  if (planes.length === 0) return args;
  if (planes.every(([, value]) => bytesIfAtHand(value as PlaneBytes) !== null)) {
    return Object.fromEntries(members.map(([key, value]) => [key, isPlaneBytes(value) ? bytesIfAtHand(value) : value]));
  }
  return Promise.all(members.map(async ([key, value]) => [key, isPlaneBytes(value) ? await value.read() : value])).then(Object.fromEntries);
}
