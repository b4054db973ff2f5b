/*
 * Runs NV21 frames through `NodeNativeSide` and the encoders behind it, and judges the result by
 * decoding the JPEG again with jpeg-js. Small builders make frames whose luma and chroma are
 * known, `args` wraps them as a channel argument, and the first suite puts both encoders through
 * the same cases. The later suites use the native encoder for argument errors, routing and
 * injected faults, then call the addon directly, and last cover the fallback to JavaScript. Shared
 * frames are built once per suite, which works because encoders only read them.
 */
import { decode } from 'jpeg-js';
import { needNativeAddon, needNativeJpegEncoder } from '../../../../test/native-addons';
import { MissingPluginException, PlatformException } from '../../channels';
import { MemoryDebugLog } from '../debug-log';
import {
  chooseJpegEncoder,
  INJECTED_ENCODER_ERROR,
  JPEG_CHANNEL,
  jsJpegEncoder,
  loadNativeJpegEncoder,
  NodeNativeSide,
  type JpegEncoder,
  type JpegFault,
  type QxJpegAddon,
} from './index';

/**
 * Factories rather than encoders, so the native one is asked for in `beforeAll` and not while the
 * test table is being built.
 */
const encoders: [string, () => JpegEncoder][] = [
  ['native (needs the built addon)', needNativeJpegEncoder],
  ['javascript', () => jsJpegEncoder],
];

/** An NV21 frame: a luma gradient and per-quadrant chroma, rows `stride` apart, padding filled with `pad`. */
function nv21(width: number, height: number, stride = width, pad = 0): Uint8Array {
  // Filling first leaves `pad` in the columns the loops below never write. At width 64, height 48
  // and stride 80 that is 16 bytes in each of the 72 rows.
  const data = new Uint8Array((stride * height * 3) / 2).fill(pad);
  // The mask makes the gradient wrap: x = 40, y = 0 gives 280, stored as 24.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * stride + x] = (x * 7 + y * 3) & 255;
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width; x += 2) {
      const at = stride * height + y * stride + x;
      // V comes first in each pair and changes between left and right; U follows and changes
      // between top and bottom. `y` counts chroma rows here, so `height / 4` is the middle of the
      // picture.
      data[at] = x < width / 2 ? 200 : 60;
      data[at + 1] = y < height / 4 ? 70 : 190;
    }
  }
  return data;
}

/** A frame of one colour given as JFIF Y, Cb (U), Cr (V). */
function solid(width: number, height: number, [y, u, v]: [number, number, number]): Uint8Array {
  // Luma is written over the whole buffer, and the loop then replaces the chroma part, storing V
  // before U although the tuple lists U first.
  const data = new Uint8Array((width * height * 3) / 2).fill(y);
  for (let i = width * height; i < data.length; i += 2) {
    data[i] = v;
    data[i + 1] = u;
  }
  return data;
}

/**
 * The defaults describe a packed frame, so a test names the stride or quality only when it
 * matters.
 */
function args(data: Uint8Array, width: number, height: number, stride = width, quality = 70) {
  return { data, width, height, stride, quality };
}

/** A frame of 4×4 regions, each of its own luma (a gentle slope inside it) and chroma. */
function regions(width: number, height: number): Uint8Array {
  const data = new Uint8Array((width * height * 3) / 2);
  // Numbers the regions row by row from 0 to 15. In a 38×30 frame the last pixel (37, 29) gives 3
  // + 4 · 3 = 15.
  const region = (x: number, y: number) => Math.floor((4 * x) / width) + 4 * Math.floor((4 * y) / height);
  // Luma runs from 30 in region 0 to at most 30 + 180 + 7 = 217 in region 15, so it never wraps
  // around a byte.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = 30 + 12 * region(x, y) + ((x + y) % 8);
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      // One chroma pair covers 2×2 pixels, so its position is doubled before the region is looked
      // up.
      const r = region(2 * x, 2 * y);
      data[width * height + y * width + 2 * x] = 100 + 4 * r;
      data[width * height + y * width + 2 * x + 1] = 160 - 4 * r;
    }
  }
  return data;
}

/** Mean luma of each of the 4×4 regions: of an NV21 frame's luma plane, or of decoded RGBA (JFIF weights). */
function regionMeans(width: number, height: number, lumaAt: (pixel: number) => number): number[] {
  const sums = new Array<number>(16).fill(0);
  // Pixels are counted because regions differ in size when a side is not divisible by 4: 38
  // columns split into 10, 9, 10 and 9.
  const counts = new Array<number>(16).fill(0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.floor((4 * x) / width) + 4 * Math.floor((4 * y) / height);
      sums[r] += lumaAt(y * width + x);
      counts[r] += 1;
    }
  }
  return sums.map((sum, r) => sum / counts[r]);
}

function decodedLuma(jpeg: Uint8Array): { width: number; height: number; lumaAt: (pixel: number) => number } {
  const { width, height, data } = decode(jpeg, { useTArray: true });
  // The weights add up to 1 and undo the conversion to RGB, so the result is comparable with the
  // frame's luma plane apart from rounding and clamping.
  return { width, height, lumaAt: (p) => 0.299 * data[4 * p] + 0.587 * data[4 * p + 1] + 0.114 * data[4 * p + 2] };
}

/**
 * FF C0 is the start-of-frame marker of a baseline JPEG; a progressive one has FF C2. Within
 * compressed scan data a 0xff byte is followed by a stuffed zero, so the pair does not turn up
 * there by chance.
 */
const isBaseline = (jpeg: Uint8Array) => Buffer.from(jpeg).includes(Buffer.from([0xff, 0xc0]));

describe.each(encoders)('the %s encoder', (_name, encoder) => {
  let side: NodeNativeSide;
  beforeAll(() => {
    side = new NodeNativeSide({ encoder: encoder() });
  });
  // Goes through the channel rather than calling `encode`, so the argument checks and the routing
  // are exercised for both encoders too.
  const compress = (a: unknown) => side.invoke(JPEG_CHANNEL, 'nv21ToJpeg', a) as Promise<Uint8Array>;

  // 38×30 fills no whole number of 8×8 blocks in either direction, yet the JPEG must report 38×30
  // and not a padded size. Qualities 1 and 100 are the ends of the accepted range.
  test.each([
    [38, 30, 1],
    [64, 48, 70],
    [640, 480, 100],
  ])('a %ix%i frame at quality %i is a complete baseline JPEG of that size', async (width, height, quality) => {
    const jpeg = await compress(args(nv21(width, height), width, height, width, quality));
    expect(jpeg).toBeInstanceOf(Uint8Array);
    // A JPEG starts with FF D8 and ends with FF D9; finding the end marker in the last two bytes
    // shows the output was neither cut off nor followed by spare bytes.
    expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(isBaseline(jpeg)).toBe(true);
    const decoded = decode(jpeg, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
  });

  // Averaging over a region evens out much of the compression error. Neighbouring regions differ
  // by about 12 in luma across and 48 down, so a shifted, mirrored or skewed picture misses the
  // tolerance of 3.
  test.each([
    [38, 30, 70],
    [640, 480, 40],
    [1920, 1080, 90],
  ])('a %ix%i frame at quality %i decodes to its own picture: the mean luma of each region within 3', async (width, height, quality) => {
    const frame = regions(width, height);
    const decoded = decodedLuma(await compress(args(frame, width, height, width, quality)));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const got = regionMeans(width, height, decoded.lumaAt);
    // The pixel index can serve as the byte index because `regions` packs its rows without
    // padding.
    regionMeans(width, height, (p) => frame[p]).forEach((want, r) => expect(Math.abs(got[r] - want)).toBeLessThanOrEqual(3));
  });

  // Triples are Y, U, V. For red, R = 76 + 1.402 · (255 − 128) ≈ 254; with U and V swapped the
  // same frame would decode to blue. Grey has neutral chroma and would show a constant offset
  // instead.
  test.each([
    ['red', [76, 85, 255], [254, 0, 0]],
    ['blue', [29, 255, 107], [0, 0, 254]],
    ['grey', [128, 128, 128], [128, 128, 128]],
  ] as const)('a %s frame decodes to that colour (V before U in each chroma pair)', async (_colour, yuv, rgb) => {
    const jpeg = await compress(args(solid(32, 32, [...yuv]), 32, 32, 32, 95));
    const { data } = decode(jpeg, { useTArray: true });
    const centre = (16 * 32 + 16) * 4;
    [...data.subarray(centre, centre + 3)].forEach((value, i) => expect(Math.abs(value - rgb[i])).toBeLessThanOrEqual(6));
  });

  test('a lower quality gives a smaller JPEG', async () => {
    const frame = nv21(320, 240);
    const [low, high] = await Promise.all([40, 90].map((q) => compress(args(frame, 320, 240, 320, q))));
    expect(low.length).toBeLessThan(high.length);
  });

  // Equal bytes, not just similar pictures: a single 0xee padding byte taken for a sample could
  // change the output.
  test('row padding past the width is ignored', async () => {
    const packed = await compress(args(nv21(64, 48), 64, 48));
    const padded = await compress(args(nv21(64, 48, 80, 0xee), 64, 48, 80));
    expect(padded).toEqual(packed);
  });

  test('a frame that starts inside a larger buffer is read from its own start', async () => {
    const packed = await compress(args(nv21(64, 48), 64, 48));
    // 64 · 72 = 4608 bytes is the full frame, 48 luma rows and 24 chroma rows. The view starts at
    // offset 7, so an encoder that ignored the view's offset would read the 0x55 filler.
    const host = new Uint8Array(7 + 64 * 72 + 5).fill(0x55);
    host.set(nv21(64, 48), 7);
    expect(await compress(args(host.subarray(7, 7 + 64 * 72), 64, 48))).toEqual(packed);
  });

  test('the input is only read', async () => {
    const frame = nv21(64, 48);
    // `slice` copies the bytes; a `subarray` would share them and compare equal whatever the
    // encoder did.
    const copy = frame.slice();
    await compress(args(frame, 64, 48));
    expect(frame).toEqual(copy);
  });
});

describe('the "qx/jpeg" channel (needs the built addon)', () => {
  let native: JpegEncoder;
  let side: NodeNativeSide;
  beforeAll(() => {
    native = needNativeJpegEncoder();
    side = new NodeNativeSide({ encoder: native });
  });
  const frame = nv21(16, 16);
  // A valid 16×16 request of 384 bytes; the cases below spoil one entry of it at a time.
  const good = args(frame, 16, 16);

  // Entries are checked in the order data type, width, height, stride, quality, and the length
  // last. The needed length follows the stride: 18 · 16 · 3 / 2 = 432, although 384 bytes would do
  // for a stride of 16.
  test.each([
    ['no map', 'frame', /expects a map/],
    ['an array', [frame, 16, 16, 16, 70], /expects a map/],
    ['data missing', { ...good, data: undefined }, /"data" must be a byte array, not a undefined/],
    ['data as an array of numbers', { ...good, data: Array.from(frame) }, /"data" must be a byte array/],
    ['data too short', { ...good, data: frame.subarray(1) }, /holds 383 bytes; .* needs 384/],
    ['data too short for the stride', { ...good, stride: 18 }, /needs 432/],
    ['width zero', { ...good, width: 0 }, /"width" must be an even integer from 2 to 65500, not 0/],
    ['width odd', { ...good, width: 15 }, /"width" must be an even integer/],
    ['height odd', { ...good, height: 15 }, /"height" must be an even integer/],
    ['height as text', { ...good, height: '16' }, /"height" .* not a string/],
    ['width too large', { ...good, width: 70000 }, /from 2 to 65500/],
    ['stride below the width', { ...good, stride: 14 }, /"stride" must be an integer from 16/],
    ['stride fractional', { ...good, stride: 16.5 }, /"stride" must be an integer/],
    ['quality zero', { ...good, quality: 0 }, /"quality" must be an integer from 1 to 100, not 0/],
    ['quality above 100', { ...good, quality: 101 }, /"quality" .* not 101/],
    ['quality NaN', { ...good, quality: NaN }, /"quality" .* not NaN/],
  ])('%s: an "invalid-argument" error envelope', async (_case, bad, message) => {
    // The call is made once and its promise is examined twice, first for the class and then for
    // the fields.
    const failure = side.invoke(JPEG_CHANNEL, 'nv21ToJpeg', bad);
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument', errorMessage: expect.stringMatching(message) });
  });

  test('a Map argument is read like a plain map', async () => {
    const jpeg = await side.invoke(JPEG_CHANNEL, 'nv21ToJpeg', new Map(Object.entries(good)));
    expect(decode(jpeg as Uint8Array).width).toBe(16);
  });

  // `constructor` would be found by a property lookup on a plain object; the handlers keep their
  // methods in a Map, where it is absent.
  test.each([
    ['an unknown method', JPEG_CHANNEL, 'compress'],
    ['a method name from the prototype', JPEG_CHANNEL, 'constructor'],
    ['a channel without handler', 'qx/other', 'nv21ToJpeg'],
  ])('%s fails as a missing plugin', async (_case, channel, method) => {
    await expect(side.invoke(channel, method, good)).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('a removed handler fails as a missing plugin, a reinstalled one answers again', async () => {
    // Uses its own host, since removing the handler from the shared `side` would break the other
    // tests.
    const host = new NodeNativeSide({ encoder: native });
    host.setHandler(JPEG_CHANNEL, null);
    await expect(host.invoke(JPEG_CHANNEL, 'nv21ToJpeg', good)).rejects.toThrow('No implementation found for method nv21ToJpeg on channel qx/jpeg');
    host.setHandler(JPEG_CHANNEL, host.jpeg.methods);
    await expect(host.invoke(JPEG_CHANNEL, 'nv21ToJpeg', good)).resolves.toBeInstanceOf(Uint8Array);
  });

  test('an encoder failure is an "encode-failed" envelope; a handler crash an "error" one', async () => {
    // Only `encode` is replaced. Its rejection is turned into "encode-failed" inside the "qx/jpeg"
    // handler, while the "qx/crash" handler below converts nothing and leaves that to `invoke`.
    const failing: JpegEncoder = { ...native, encode: () => Promise.reject(new Error('disk on fire')) };
    const host = new NodeNativeSide({ encoder: failing });
    await expect(host.invoke(JPEG_CHANNEL, 'nv21ToJpeg', good)).rejects.toMatchObject({ code: 'encode-failed', errorMessage: 'disk on fire' });
    host.setHandler('qx/crash', new Map([['go', () => Promise.reject(new TypeError('boom'))]]));
    await expect(host.invoke('qx/crash', 'go', null)).rejects.toMatchObject({ code: 'error', errorMessage: 'boom' });
  });

  describe('injected faults', () => {
    const pending = Symbol('pending');
    // Turns a call into a comparable value. `setImmediate` runs after the queued promise
    // callbacks, so a fault that settles through promises alone wins the race, and a stalled call
    // yields `pending` instead of hanging the test.
    const outcome = (p: Promise<unknown>) =>
      Promise.race([
        p.then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
        new Promise((r) => setImmediate(() => r(pending))),
      ]);
    const custom = new PlatformException('E42', null);

    test.each<[string, JpegFault, unknown]>([
      ['error', 'error', { error: expect.objectContaining({ code: 'encode-failed', errorMessage: INJECTED_ENCODER_ERROR }) }],
      ['a given exception', custom, { error: custom }],
      ['missing', 'missing', { error: expect.any(MissingPluginException) }],
      ['notBytes', 'notBytes', { value: expect.any(String) }],
      ['stall', 'stall', pending],
    ])('%s', async (_name, fault, expected) => {
      const host = new NodeNativeSide({ encoder: native });
      host.jpeg.fault = fault;
      expect(await outcome(host.invoke(JPEG_CHANNEL, 'nv21ToJpeg', good))).toEqual(expected);
      // The handler reads `fault` anew at each call, so clearing it restores real answers on the
      // same host, even after a call that never settles.
      host.jpeg.fault = null;
      expect(await host.invoke(JPEG_CHANNEL, 'nv21ToJpeg', good)).toBeInstanceOf(Uint8Array);
    });
  });
});

// Calls the addon without `readNv21Request` in front, so these rejections come from the addon's
// own checks.
describe('the native addon guards its own arguments (needs the built addon)', () => {
  let addon: QxJpegAddon;
  beforeAll(() => {
    addon = needNativeAddon();
  });
  const frame = nv21(16, 16);
  const detached = nv21(16, 16);
  // Transferring the buffer detaches it, which leaves `detached` a Uint8Array of length 0.
  structuredClone(detached.buffer, { transfer: [detached.buffer] });

  // The Uint16Array has 384 elements, so its type and not its length must be what is refused. A
  // stride of 2 ** 40 would become 0 if cut to 32 bits.
  test.each<[string, unknown[]]>([
    ['too few arguments', [frame, 16, 16]],
    ['data not a Uint8Array', [new Uint16Array(384), 16, 16, 16, 70]],
    ['data a plain array', [Array.from(frame), 16, 16, 16, 70]],
    ['data detached', [detached, 16, 16, 16, 70]],
    ['data too short', [frame.subarray(0, 300), 16, 16, 16, 70]],
    ['odd width', [frame, 15, 16, 16, 70]],
    ['zero height', [frame, 16, 0, 16, 70]],
    ['stride below width', [frame, 16, 16, 8, 70]],
    ['huge stride', [frame, 16, 16, 2 ** 40, 70]],
    ['width as text', [frame, '16', 16, 16, 70]],
    ['quality infinite', [frame, 16, 16, 16, Infinity]],
    ['quality 101', [frame, 16, 16, 16, 101]],
  ])('%s: throws instead of touching memory', (_case, bad) => {
    // The casts drop the parameter types so that wrong arguments compile.
    const call = addon.nv21ToJpegSync as (...a: unknown[]) => unknown;
    const callAsync = addon.nv21ToJpeg as (...a: unknown[]) => unknown;
    expect(() => call(...bad)).toThrow(expect.objectContaining({ code: 'ERR_QX_JPEG_ARG' }));
    // The promise-returning form must throw during the call itself; a rejected promise would not
    // satisfy `toThrow`.
    expect(() => callAsync(...bad)).toThrow(expect.objectContaining({ code: 'ERR_QX_JPEG_ARG' }));
  });

  test('many compressions under way at once each complete with their own frame', async () => {
    // Every size is different, so a result delivered to the wrong promise shows as a wrong width;
    // `Promise.all` keeps the order of `sizes`.
    const sizes = [16, 32, 48, 64, 80, 96, 112, 128];
    const jpegs = await Promise.all(sizes.map((s) => addon.nv21ToJpeg(nv21(s, s), s, s, s, 70)));
    expect(jpegs.map((j) => decode(j).width)).toEqual(sizes);
  });
});

// Uses `chooseJpegEncoder` because `defaultJpegEncoder` keeps its first choice for the whole
// process, which would tie the tests to each other.
describe('choosing the encoder', () => {
  test('the native encoder when the addon loads, with nothing said (needs the built addon)', () => {
    const log = new MemoryDebugLog(false);
    const warn = jest.fn();
    const kind = chooseJpegEncoder({ log, warn }).kind;
    // The log is checked before the kind, so when the addon fails to load the test output shows
    // the reason.
    expect(log.lines()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(kind).toBe('native');
  });

  test('the JavaScript encoder when the addon cannot be loaded, said once in the log and as a warning', async () => {
    const log = new MemoryDebugLog(false);
    const warn = jest.fn();
    const encoder = chooseJpegEncoder({ load: () => loadNativeJpegEncoder('/nonexistent/qx_jpeg.node'), log, warn });
    expect(encoder.kind).toBe('javascript');
    // The dot does not match a line break, so this also proves that only the first line of the
    // load error is quoted.
    expect(log.lines()).toEqual([
      expect.stringMatching(/^JPEG encoder: native addon unavailable \(Cannot find module .*\); using the slower JavaScript encoder$/),
    ]);
    // One call with one argument, the same line that went to the log.
    expect(warn.mock.calls).toEqual([log.lines()]);
    const jpeg = await new NodeNativeSide({ encoder }).invoke(JPEG_CHANNEL, 'nv21ToJpeg', args(nv21(16, 16), 16, 16));
    expect(decode(jpeg as Uint8Array).width).toBe(16);
  });
});
