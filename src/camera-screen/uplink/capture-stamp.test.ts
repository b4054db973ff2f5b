/*
 * Tests the capture stamp from both ends: `readCaptureStamp` on small hand-built segment
 * sequences, and `buildJpegFrame` inserting the stamp into a really encoded picture. The
 * hand-built inputs hold only markers and segments, enough for a reader that stops at the scan.
 * The encoded picture then shows that the insertion moves bytes without altering them and that a
 * decoder sees the same pixels.
 */
import { decode, encode } from 'jpeg-js';
import { captureStampSegment, newScreenTag, readCaptureStamp } from './capture-stamp';
import { buildJpegFrame, FrameBuffer, jpegHeaderLength } from './ingest-frame';

const tag = '0123456789abcdef';
const stamp = { tag, capturedAt: 1_734_000_000_123 };
/**
 * The length field counts its own two bytes: 'JFIF\0' has 5 characters, so it is written as 00 07.
 */
const segment = (marker: number, text: string) =>
  Uint8Array.from([0xff, marker, (text.length + 2) >> 8, (text.length + 2) & 0xff, ...Buffer.from(text, 'latin1')]);
const jpegOf = (...parts: Uint8Array[]) => Uint8Array.from([0xff, 0xd8, ...parts.flatMap((part) => [...part]), 0xff, 0xd9]);
/**
 * A well-formed segment of length 2. Only its marker can end the search; if it were skipped like
 * other segments, the stamp behind it would be found.
 */
const sos = Uint8Array.of(0xff, 0xda, 0x00, 0x02);

/** A small real picture with some structure, as a standard encoder writes it. */
function picture(): Uint8Array {
  const width = 32;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  // The factors 7, 3 and 1 make the channels differ: pixel 40 gets 280 & 255 = 24, then 120 and
  // 40, with full alpha.
  for (let i = 0; i < width * height; i++) data.set([(i * 7) & 0xff, (i * 3) & 0xff, i & 0xff, 0xff], i * 4);
  return new Uint8Array(encode({ data, width, height }, 80).data);
}

describe('capture stamp', () => {
  test.each([
    ['right after the start', jpegOf(captureStampSegment(stamp)), stamp],
    ['after another header segment', jpegOf(segment(0xe0, 'JFIF\0'), captureStampSegment(stamp)), stamp],
    ['another comment only', jpegOf(segment(0xfe, 'made by hand')), null],
    ['a stamp with a short tag', jpegOf(segment(0xfe, 'qx-capture 0123 5')), null],
    ['a stamp with a time that is not a number', jpegOf(segment(0xfe, `qx-capture ${tag} 12x`)), null],
    ['a stamp past the start of the scan', jpegOf(sos, captureStampSegment(stamp)), null],
    ['a segment cut short', captureStampFrameCut(), null],
    ['bytes that are no JPEG', Uint8Array.of(1, 2, 3, 4, 5, 6), null],
  ])('%s: %p', (_case, jpeg, expected) => {
    expect(readCaptureStamp(jpeg)).toEqual(expected);
  });

  test('tags are 16 hex digits and differ from screen to screen', () => {
    // The set drops duplicates, so a size of 50 means that no two tags were equal.
    const tags = new Set(Array.from({ length: 50 }, newScreenTag));
    expect(tags.size).toBe(50);
    for (const made of tags) expect(made).toMatch(/^[0-9a-f]{16}$/);
  });

  test('the ingest frame carries it right after the start of the image, the rest unchanged', () => {
    const jpeg = picture();
    const frame = buildJpegFrame(new FrameBuffer(), jpeg, 90, captureStampSegment(stamp));
    const sent = frame.subarray(jpegHeaderLength);
    expect(readCaptureStamp(sent)).toEqual(stamp);
    expect(sent.length).toBe(jpeg.length + captureStampSegment(stamp).length);
    // Compares everything after the two start bytes, which must follow the inserted segment byte
    // for byte.
    expect(Buffer.from(sent.subarray(sent.length - (jpeg.length - 2))).equals(Buffer.from(jpeg.subarray(2)))).toBe(true);
  });

  test('bytes that do not start a JPEG are sent unchanged, without a stamp', () => {
    const frame = buildJpegFrame(new FrameBuffer(), Uint8Array.of(1, 2, 3), 0, captureStampSegment(stamp));
    expect(Array.from(frame.subarray(jpegHeaderLength))).toEqual([1, 2, 3]);
  });

  test('a standard decoder gives the same picture with and without the stamp', () => {
    const jpeg = picture();
    const stamped = buildJpegFrame(new FrameBuffer(), jpeg, 0, captureStampSegment(stamp)).subarray(jpegHeaderLength);
    // JPEG is lossy, so the reference is the decoded plain picture, not the pixels that were
    // encoded.
    const plain = decode(jpeg, { useTArray: true });
    const withStamp = decode(stamped, { useTArray: true });
    expect([withStamp.width, withStamp.height]).toEqual([plain.width, plain.height]);
    expect(Buffer.from(withStamp.data).equals(Buffer.from(plain.data))).toBe(true);
  });
});

function captureStampFrameCut(): Uint8Array {
  const whole = jpegOf(captureStampSegment(stamp));
  // The stamp segment takes 45 bytes and declares a length of 43, so it would end at offset 47,
  // far beyond the 20 bytes kept.
  return whole.subarray(0, 20);
}
