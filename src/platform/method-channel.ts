import { runtime } from './runtime';

/** A named channel to the app's native side, served by the installed runtime's `channels`. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    return runtime().channels.invoke(this.name, method, args) as Promise<T>;
  }
}
