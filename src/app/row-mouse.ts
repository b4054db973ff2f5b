import type { ScrollView } from 'react-native';

/** A phone has no mouse: a finger scrolls a horizontal row by itself. (A ref for the row.) */
export function rowMouse(_row: ScrollView | null): void {}
