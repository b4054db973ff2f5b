import type { ViewProps } from 'react-native';

/** Props of a view that screen readers skip, with all it holds. */
export const inertProps: ViewProps = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };
