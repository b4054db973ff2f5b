import { useEffect } from 'react';
import { View } from 'react-native';
import type { NativeSafeAreaProviderProps } from 'react-native-safe-area-context';
import { initialWindowMetrics } from './initial-window';

/** The safe-area provider of the preview's phone: the system bars' insets are fixed, the frame is the page's. */
export function NativeSafeAreaProvider({ children, style, onInsetsChange }: NativeSafeAreaProviderProps) {
  useEffect(() => {
    // @ts-expect-error: the library's event type has more members than it reads
    onInsetsChange({ nativeEvent: initialWindowMetrics });
  }, [onInsetsChange]);
  return <View style={style}>{children}</View>;
}
