import type { MethodChannelHost } from '../../channels';
import { FormatFailure } from '../../errors';
import type { HostImageRef, OperationHandlers } from '../protocol';
import type { HostCameras } from './camera';

/** The page's channel calls go to the host runtime's channels; a call on an image takes its plane's bytes from the camera that holds it. */
export function channelHandlers(channels: MethodChannelHost, cameras: HostCameras): Pick<OperationHandlers, 'channel.invoke' | 'channel.invokeOnImage'> {
  return {
    'channel.invoke': (a) => channels.invoke(String(a.channel), String(a.method), a.args),
    // `{ gone: true }` when the image is no longer held.
    'channel.invokeOnImage': async (a) => {
      const data = cameras.heldPlane(a.image as HostImageRef);
      if (!data) return { gone: true };
      const members = a.args;
      if (members === null || typeof members !== 'object' || Array.isArray(members)) throw new FormatFailure('The channel arguments are not an object');
      return { value: (await channels.invoke(String(a.channel), String(a.method), { ...members, data })) ?? null };
    },
  };
}
