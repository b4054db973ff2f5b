import { MissingPluginException, type MethodChannelHost } from '../channels';

/** A native side with no channel handlers: every call fails as a missing plugin. */
export class NoChannelHandlers implements MethodChannelHost {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw MissingPluginException.forMethod(method, channel);
  }
}
