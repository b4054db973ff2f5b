import type { TextStyle } from 'react-native';

/**
 * Style of a one-line text whose runs of spaces are part of it: a browser's one-line text
 * (`white-space: nowrap`) collapses them into one, `pre` keeps them and still cuts the
 * line with its ellipsis.
 */
export const keepSpaces = { whiteSpace: 'pre' } as TextStyle;
