/*
 * Checks that argb writes opaque colours as hex, others as rgba.
 */
import { argb } from './colors';

// 0xdd is 221, and 221 / 255 rounds to 0.867.
test.each([
  [0xff0f1115, '#0f1115'],
  [0xddf5a2ab, 'rgba(245, 162, 171, 0.867)'],
  [0xaa1f232c, 'rgba(31, 35, 44, 0.667)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('argb(%s) is %s', (value, css) => {
  expect(argb(value)).toBe(css);
});
