import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

/** The preview's phone: a 412 × 915 screen with a 24 px status bar and a 16 px gesture bar. */
export const phoneInsets: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };
/** The phone's screen in CSS pixels: the preview's frame and the browser journey's viewport. */
export const phoneSize = { width: 412, height: 915 };

export const initialWindowMetrics: Metrics = { insets: phoneInsets, frame: { x: 0, y: 0, ...phoneSize } };

/** @deprecated kept because the library exports it */
export const initialWindowSafeAreaInsets: EdgeInsets = phoneInsets;
