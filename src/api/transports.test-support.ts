import type { Api } from './api';

/** One multipart part holding a 3-byte JPEG, for a "/video" answer of boundary "b". */
export const onePartStream = Buffer.concat([Buffer.from('--b\r\nContent-Type: image/jpeg\r\nContent-Length: 3\r\n\r\n'), Buffer.from([0xff, 0xd8, 0xd9])]);

/** The first frame of the live stream; the subscription is cancelled once it came. */
function firstFrame(api: Api): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const sub = api.mjpeg().listen({
      onData: (frame) => {
        sub.cancel();
        resolve(frame);
      },
      onError: reject,
      onDone: () => reject(new Error('ended without a frame')),
    });
  });
}

/** One use of each kind of connection the app makes to its server, for tables of TLS cases. */
export const transports: Array<[string, (api: Api) => Promise<unknown>]> = [
  ['REST', (api) => api.checkServer()],
  ['live stream', (api) => firstFrame(api)],
  ['WebSocket', async (api) => (await api.connectWs('/ws')).close()],
];
