/*
 * Checks the bridge codec from both sides: values must come back equal after encoding and
 * decoding, and bad input must raise `WireFormatError`. Fixed cases cover tags, maps and odd
 * member names, and a property test covers generated nestings. Further tests pin the exact byte
 * layout and the sharing of memory by decoded arrays.
 */
import fc from 'fast-check';
import { decodeMessage, encodeMessage, WireFormatError } from './wire';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('round trip', () => {
  // The tag case is binary only because of its `bytes(5)`. The last case uses `JSON.parse` because
  // an object literal would set the prototype instead of making an own "__proto__" member.
  test.each([
    ['a value without bytes', 'text', { op: 'x', args: [1, 'two', null, true] }],
    ['bytes at the top', 'binary', bytes(1, 2, 3)],
    [
      'bytes deep inside',
      'binary',
      {
        image: {
          planes: [
            { bytes: bytes(9), bytesPerRow: 1 },
            { bytes: bytes(), bytesPerRow: 0 },
          ],
        },
      },
    ],
    ['objects that look like tags', 'binary', { a: { $bin: 0 }, b: { $esc: { $bin: 1 } }, c: [{ $bin: 'x', other: bytes(5) }], d: { $map: [] } }],
    [
      'a map',
      'binary',
      new Map<unknown, unknown>([
        ['data', bytes(1)],
        ['width', 2],
      ]),
    ],
    ['a member named "__proto__"', 'binary', { data: bytes(1), inner: JSON.parse('{"__proto__": {"a": null}}') }],
  ])('%s travels as %s', (_name, kind, value) => {
    const message = encodeMessage(value);
    expect(typeof message === 'string' ? 'text' : 'binary').toBe(kind);
    expect(decodeMessage(message)).toEqual(value);
  });

  test('any JSON value with byte arrays survives, through an ArrayBuffer too', () => {
    // Leaves are values that JSON keeps exactly; NaN, for one, would come back as null.
    const leaf = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.uint8Array({ maxLength: 40 }));
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(fc.string(), tie('node'), { maxKeys: 4 })),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const message = encodeMessage(v);
        // `slice()` copies first, so the buffer holds exactly the message's bytes.
        const copy = typeof message === 'string' ? message : message.slice().buffer;
        expect(decodeMessage(copy)).toEqual(v);
      }),
      { numRuns: 200 },
    );
  });
});

// Plain JSON would quietly turn the date into a string and the set into `{}`.
test.each([
  ['a date', new Date(0)],
  ['a set', { s: new Set([1]) }],
])('%s cannot be sent', (_name, value) => {
  expect(() => encodeMessage(value)).toThrow(WireFormatError);
});

test('binary layout: header length, header, then each array with its length', () => {
  const message = encodeMessage({ b: bytes(7, 8) }) as Uint8Array;
  // 16 ASCII characters, so the whole message is 4 + 16 + 4 + 2 = 26 bytes.
  const head = '{"b":{"$bin":0}}';
  expect(Array.from(message)).toEqual([head.length, 0, 0, 0, ...Buffer.from(head), 2, 0, 0, 0, 7, 8]);
});

test('decoded arrays are views of the message, not copies', () => {
  const message = encodeMessage([bytes(1, 2, 3, 4)]) as Uint8Array;
  const [decoded] = decodeMessage(message) as [Uint8Array];
  // `toBe` compares identity, so a copy with equal bytes would fail.
  expect(decoded.buffer).toBe(message.buffer);
});

// Each binary case stops at a different check: for example, `bytes(200, 0, 0, 0, 123)` announces a
// 200-byte header but holds one byte of it.
test.each([
  ['not JSON', 'nope'],
  ['a malformed map', '{"$map":[1]}'],
  ['too short for a header length', bytes(1, 0)],
  ['header longer than the message', bytes(200, 0, 0, 0, 123)],
  ['header not UTF-8', bytes(1, 0, 0, 0, 0xff)],
  ['array cut short', Uint8Array.from([...(encodeMessage([bytes(1, 2, 3)]) as Uint8Array)].slice(0, -1))],
  [
    'a tag pointing past the arrays',
    bytes(
      ...(() => {
        // A valid 10-byte header with no arrays after it, so index 3 has nothing to point to.
        const head = Buffer.from('{"$bin":3}');
        return [head.length, 0, 0, 0, ...head];
      })(),
    ),
  ],
])('a message %s is refused with a WireFormatError', (_name, message) => {
  expect(() => decodeMessage(message)).toThrow(WireFormatError);
});
