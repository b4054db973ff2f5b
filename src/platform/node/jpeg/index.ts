export { chooseJpegEncoder, defaultJpegEncoder, type EncoderChoice } from './choose-encoder';
export type { JpegEncoder } from './encoder';
export { jsJpegEncoder, nv21ToRgba } from './js-encoder';
export { INJECTED_ENCODER_ERROR, JPEG_CHANNEL, JpegChannelHandler, type ChannelMethods, type JpegFault } from './jpeg-channel';
export { NodeNativeSide, type NativeSideOptions } from './native-side';
export { loadNativeAddon, loadNativeJpegEncoder, NATIVE_ADDON_PATH, type QxJpegAddon } from './native-encoder';
export { MAX_JPEG_SIDE, readNv21Request, type Nv21Frame, type Nv21Request } from './nv21-request';
