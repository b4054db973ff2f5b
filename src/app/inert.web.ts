import type { ViewProps } from 'react-native';

/** Props of a view that screen readers skip, with all it holds: inert, so that neither the keyboard's focus nor a click reaches it. */
export const inertProps = { 'aria-hidden': true, inert: true } as ViewProps;
