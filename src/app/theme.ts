import type { DynamicScheme } from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { argb } from './colors';
import { darkScheme, surfaces } from './scheme';

// scheme.ts holds the colours that need no UI toolkit, so that the page's hosts in web/ can read them too.
export { darkScheme, seedColor, surfaces } from './scheme';

/**
 * Opacities of the primary colour laid over the surface for raised levels 2 to 5, as the
 * toolkit does; level 1 is the card background.
 */
const elevationOverlay = [0.08, 0.11, 0.12, 0.14] as const;

function mix(base: number, over: number, amount: number): string {
  const channel = (shift: number) => Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((over >>> shift) & 0xff) * amount);
  return argb((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

function alpha(color: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) & 0xff) << 24) | (color & 0xffffff));
}

/**
 * The app's dark Material Design 3 theme: every colour role generated from the seed,
 * screens on 0xFF0F1115 and cards on 0xFF171A21.
 */
export function buildTheme(scheme: DynamicScheme = darkScheme()): MD3Theme {
  const [level2, level3, level4, level5] = elevationOverlay.map((amount) => mix(scheme.surface, scheme.primary, amount));
  return {
    ...MD3DarkTheme,
    dark: true,
    roundness: 4,
    colors: {
      ...MD3DarkTheme.colors,
      primary: argb(scheme.primary),
      onPrimary: argb(scheme.onPrimary),
      primaryContainer: argb(scheme.primaryContainer),
      onPrimaryContainer: argb(scheme.onPrimaryContainer),
      secondary: argb(scheme.secondary),
      onSecondary: argb(scheme.onSecondary),
      secondaryContainer: argb(scheme.secondaryContainer),
      onSecondaryContainer: argb(scheme.onSecondaryContainer),
      tertiary: argb(scheme.tertiary),
      onTertiary: argb(scheme.onTertiary),
      tertiaryContainer: argb(scheme.tertiaryContainer),
      onTertiaryContainer: argb(scheme.onTertiaryContainer),
      error: argb(scheme.error),
      onError: argb(scheme.onError),
      errorContainer: argb(scheme.errorContainer),
      onErrorContainer: argb(scheme.onErrorContainer),
      background: surfaces.screen,
      onBackground: argb(scheme.onBackground),
      surface: argb(scheme.surface),
      onSurface: argb(scheme.onSurface),
      surfaceVariant: argb(scheme.surfaceVariant),
      onSurfaceVariant: argb(scheme.onSurfaceVariant),
      surfaceDisabled: alpha(scheme.onSurface, 0.12),
      onSurfaceDisabled: alpha(scheme.onSurface, 0.38),
      outline: argb(scheme.outline),
      outlineVariant: argb(scheme.outlineVariant),
      inverseSurface: argb(scheme.inverseSurface),
      inverseOnSurface: argb(scheme.inverseOnSurface),
      inversePrimary: argb(scheme.inversePrimary),
      shadow: argb(scheme.shadow),
      scrim: argb(scheme.scrim),
      backdrop: alpha(scheme.scrim, 0.4),
      elevation: { level0: 'transparent', level1: surfaces.card, level2, level3, level4, level5 },
    },
  };
}

/** The theme the app runs with. */
export const appTheme: MD3Theme = buildTheme();
