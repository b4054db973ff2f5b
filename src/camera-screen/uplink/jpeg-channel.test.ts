import * as jpeg from 'jpeg-js';
import { MissingPluginException, PlatformException, type MethodChannelHost } from '../../platform/channels';
import { imageAtHand, type CameraImage } from '../../platform/camera';
import { installNodeRuntime } from '../../platform/node';
import { NodeNativeSide, type JpegFault } from '../../platform/node/jpeg';
import { classifyJpegFailure, nv21ToJpeg } from './jpeg-channel';
import { tempFolder } from '../../../test/temp-folder';

/**
 * NV21 takes one and a half bytes per pixel, row padding included: 80 × 48 gives 5760. With
 * brightness and colour all at 128 the picture is mid grey.
 */
const greyBytes = (height: number, stride: number) => new Uint8Array(stride * height * 1.5).fill(128);

function grey(width: number, height: number, stride = width, bytes = greyBytes(height, stride)): CameraImage {
  return imageAtHand({ width, height }, { bytes, bytesPerRow: stride });
}

function install(channels: MethodChannelHost): void {
  installNodeRuntime({ dataDir: tempFolder('qx-jpeg-'), channels });
}

describe('nv21ToJpeg', () => {
  test('sends the five keys in order, the plane reaching the native side as its bytes, and gives a JPEG of the delivered size', async () => {
    const native = new NodeNativeSide();
    const calls: unknown[] = [];
    // Fetched before the handler is replaced, so the recording wrapper can pass the call on and
    // still return a real JPEG to decode.
    const honest = native.jpeg.methods.get('nv21ToJpeg')!;
    native.setHandler('qx/jpeg', new Map([['nv21ToJpeg', (args: unknown) => (calls.push(args), honest(args))]]));
    install(native);
    const plane = greyBytes(48, 80);
    // Rows are 16 bytes longer than the picture is wide, so a mix-up of stride and width would
    // show in the arguments or the decoded size.
    const image = grey(64, 48, 80, plane);

    const bytes = await nv21ToJpeg(image, 40);

    // Checked apart from the values because `toMatchObject` ignores the order of keys.
    expect(Object.keys(calls[0] as object)).toEqual(['data', 'width', 'height', 'stride', 'quality']);
    expect(calls[0]).toMatchObject({ data: plane, width: 64, height: 48, stride: 80, quality: 40 });
    const decoded = jpeg.decode(bytes);
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
  });

  test.each<[string, string, JpegFault, string | null]>([
    ['no handler', 'missingHandler', 'missing', null],
    ['an error envelope', 'platformError', 'error', 'injected encoder failure'],
    ['an error envelope without message', 'platformError', new PlatformException('encode-failed', null), null],
    ['a reply that is not bytes', 'other', 'notBytes', null],
  ])('%s fails as %s', async (_case, kind, fault, channelMessage) => {
    const native = new NodeNativeSide();
    native.jpeg.fault = fault;
    install(native);
    await expect(nv21ToJpeg(grey(16, 16), 70)).rejects.toMatchObject({ kind, channelMessage });
  });

  test('an image without planes is the other kind, and nothing is called', async () => {
    const invoke = jest.fn();
    // A host with nothing but a mock `invoke`, so the failure must come from the image check,
    // before the channel is used.
    install({ invoke });
    await expect(nv21ToJpeg({ ...grey(16, 16), planes: [] }, 70)).rejects.toMatchObject({ kind: 'other' });
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe('classifyJpegFailure', () => {
  test.each([
    ['MissingPluginException', new MissingPluginException('none'), 'missingHandler'],
    ['PlatformException', new PlatformException('x', 'broke'), 'platformError'],
    ['TypeError', new TypeError('boom'), 'other'],
    ['a thrown string', 'a string', 'other'],
  ])('%s', (_name, error, kind) => {
    const failure = classifyJpegFailure(error);
    expect(failure.kind).toBe(kind);
    // The very value thrown is kept, even when it is a string and not an `Error`.
    expect(failure.cause).toBe(error);
  });
});
