import type { MethodChannelHost } from '../channels';
import type { HostImages } from './images';
import type { BridgeLink } from './link';

/**
 * Method channels served by the host's native side; its failures arrive as the same classes.
 * Arguments whose `data` is a plane of a host image name it instead of carrying it; when
 * the host no longer holds that image, the call is made again with the bytes.
 */
export class BridgeChannels implements MethodChannelHost {
  constructor(
    private readonly link: BridgeLink,
    private readonly images: HostImages,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const record = isRecord(args) ? args : null;
    const image = record && this.images.refOf(record.data);
    if (record && image) {
      const named = { ...record, data: undefined };
      const answer = await this.link.call<{ value?: unknown; gone?: boolean }>('channel.invokeOnImage', { channel, method, args: named, image });
      if (answer.gone !== true) return answer.value ?? null;
    }
    return this.link.call('channel.invoke', { channel, method, args: args ?? null });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
