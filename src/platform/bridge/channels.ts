import { releasedImageFailure } from '../camera';
import { withPlaneBytes, type MethodChannelHost } from '../channels';
import { FormatFailure } from '../errors';
import { HostPlaneBytes } from './images';
import type { BridgeLink } from './link';

/**
 * Method channels served by the host's native side; its failures arrive as the same classes.
 * Arguments whose `data` is a plane the host holds name it instead of carrying it; a call
 * on a plane the host no longer holds, or of a released image, fails with a `FormatFailure`. Other planes' bytes
 * are read here and sent.
 */
export class BridgeChannels implements MethodChannelHost {
  constructor(private readonly link: BridgeLink) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (isRecord(args) && args.data instanceof HostPlaneBytes) {
      if (args.data.released) throw releasedImageFailure();
      const named = { ...args, data: undefined };
      const answer = await this.link.call('channel.invokeOnImage', { channel, method, args: named, image: args.data.ref });
      if ('gone' in answer) throw new FormatFailure('The preview host no longer holds the camera image');
      return answer.value ?? null;
    }
    return this.link.call('channel.invoke', { channel, method, args: (await withPlaneBytes(args)) ?? null });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
