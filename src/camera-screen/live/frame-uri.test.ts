/*
 * Checks the hand-written base64 encoder against fixed values and Node's `Buffer`, then the data
 * URI built on it.
 */
import fc from 'fast-check';
import { base64, jpegImageUri } from './frame-uri';

// One byte 0xff becomes 0xff0000: its top six bits, 63, give "/", the next six, 48, give "w".
test.each([
  [[], ''],
  [[0xff], '/w=='],
  [[0xff, 0xd8], '/9g='],
  [[0xff, 0xd8, 0xff], '/9j/'],
  [[0x4d, 0x61, 0x6e, 0x79], 'TWFueQ=='],
])('base64 of %j is %j', (bytes, text) => {
  expect(base64(Uint8Array.from(bytes))).toBe(text);
});

test('agrees with the standard encoder for any bytes, long ones included', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => base64(bytes) === Buffer.from(bytes).toString('base64')),
    { numRuns: 60 },
  );
});

test('a JPEG becomes a data URI', () => {
  expect(jpegImageUri(Uint8Array.from([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
});
