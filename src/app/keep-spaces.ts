import type { TextStyle } from 'react-native';

/** Style of a one-line text whose runs of spaces are part of it; a phone's text keeps them by itself. */
export const keepSpaces: TextStyle = {};
