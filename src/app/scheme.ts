import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { argb } from './colors';

/** The seed from which the whole colour scheme is generated. */
export const seedColor = 0xff35c47b;

/** Backgrounds fixed by the app rather than taken from the scheme. */
export const surfaces = {
  screen: argb(0xff0f1115),
  card: argb(0xff171a21),
  appBar: argb(0xff171a21),
} as const;

/** The dark tonal-spot scheme of the seed at standard contrast. */
export function darkScheme(seed: number = seedColor): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), true, 0.0);
}
