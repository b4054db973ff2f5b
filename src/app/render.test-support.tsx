import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appTheme } from './theme';

const testMetrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** Renders a view inside the app's theme and safe-area providers, as the app root does; for view tests. */
export function renderInApp(element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={appTheme}>{element}</PaperProvider>
    </SafeAreaProvider>,
  );
}

type HostElement = NonNullable<ReturnType<typeof screen.getByText>['parent']>;

/**
 * The touch area of a control drawn `width` × `height` px around `element` (its text,
 * icon or own view): the nearest view at or above it that takes presses, grown by its
 * hit slop. Throws when no view above the element takes presses.
 */
export function touchArea(element: HostElement, width: number, height: number): { width: number; height: number } {
  let node: HostElement | null = element;
  while (node && !node.props.onResponderGrant) node = node.parent;
  if (!node) throw new Error('no view at or above the element takes presses');
  const slop: number | Partial<Record<'top' | 'bottom' | 'left' | 'right', number>> = node.props.hitSlop ?? 0;
  const side = (name: 'top' | 'bottom' | 'left' | 'right'): number => (typeof slop === 'number' ? slop : (slop[name] ?? 0));
  return { width: width + side('left') + side('right'), height: height + side('top') + side('bottom') };
}
