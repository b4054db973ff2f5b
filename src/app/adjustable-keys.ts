import type { ViewProps } from 'react-native';

/** A keyboard's request to an adjustable control: one step up or down, or to either end. */
export type AdjustKey = 1 | -1 | 'min' | 'max';

/** Props of an adjustable control that the keyboard steps; a phone's screen reader steps it through its accessibility actions. */
export function adjustableKeys(_adjust: (key: AdjustKey) => void): ViewProps {
  return {};
}
