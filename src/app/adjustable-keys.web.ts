import type { ViewProps } from 'react-native';
import type { AdjustKey } from './adjustable-keys';

export type { AdjustKey } from './adjustable-keys';

const keys: Record<string, AdjustKey> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, Home: 'min', End: 'max' };

/**
 * Props of an adjustable control that the keyboard steps, as a browser's own slider is:
 * the right and up arrows one step up, left and down one step down, Home and End to the
 * ends. A key it takes does not also scroll what holds the control.
 */
export function adjustableKeys(adjust: (key: AdjustKey) => void): ViewProps {
  const onKeyDown = (event: KeyboardEvent) => {
    const key = keys[event.key];
    if (key === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    adjust(key);
  };
  return { onKeyDown } as ViewProps;
}
