import type { MethodChannelHost } from '../channels';
import type { BridgeLink } from './link';

/** Method channels served by the host's native side; its failures arrive as the same classes. */
export class BridgeChannels implements MethodChannelHost {
  constructor(private readonly link: BridgeLink) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.link.call('channel.invoke', { channel, method, args: args ?? null });
  }
}
