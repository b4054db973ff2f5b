import type { Insets } from 'react-native';

/** The smallest touch area the platform guidelines ask for, in px on each axis. */
export const minTouchSize = 48;

/**
 * The hit slop that grows a control of `width` × `height` px to at least `minTouchSize`
 * on each axis, centred on it, while it keeps its look.
 */
export function touchSlop(width: number, height: number): Insets {
  const x = Math.max(0, (minTouchSize - width) / 2);
  const y = Math.max(0, (minTouchSize - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

/** Round 40 px buttons of the overlay. */
export const roundButtonSlop = touchSlop(40, 40);
/** Chips, 32 px high; their labels make them wider than the minimum. */
export const chipSlop = touchSlop(minTouchSize, 32);
/** Text, outlined and filled buttons, 40 px high and wider than the minimum. */
export const buttonSlop = touchSlop(minTouchSize, 40);
