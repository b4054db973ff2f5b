import { argb } from '../src/app/colors';
import { seedColor, surfaces } from '../src/app/scheme';

/** How a phone may show an icon: as drawn (`any`), or cut to its own shape (`maskable`, drawn to the edges). */
export type IconPurpose = 'any' | 'maskable';

type Point = readonly [number, number];
/** One shape of the icon, in its units (a square of `iconSide`), filled with a CSS hex colour. */
export type Shape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; fill: string }
  | { kind: 'polygon'; points: readonly Point[]; fill: string }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string };

/** The icon's units: a square of this side. */
export const iconSide = 64;
const screen = surfaces.screen;
const green = argb(seedColor);
/** A maskable icon keeps what matters within the circle of 40 % of its side around the centre; the camera is drawn smaller to fit. */
export const maskableSafeRadius = 0.4;
const maskableScale = 0.8;

/** The camera, over the icon's square: body, viewfinder hump, lens ring and lens. */
const camera: readonly Shape[] = [
  { kind: 'rect', x: 10, y: 22, width: 44, height: 28, radius: 4, fill: green },
  {
    kind: 'polygon',
    points: [
      [22, 22.5],
      [26, 16],
      [38, 16],
      [42, 22.5],
    ],
    fill: green,
  },
  { kind: 'circle', cx: 32, cy: 35, r: 9, fill: screen },
  { kind: 'circle', cx: 32, cy: 35, r: 5, fill: green },
];

/** The shapes of the icon, bottom first: a camera in the app's seed green on its dark screen colour. */
export function appIconShapes(purpose: IconPurpose): Shape[] {
  if (purpose === 'any') return [{ kind: 'rect', x: 0, y: 0, width: iconSide, height: iconSide, radius: 14, fill: screen }, ...camera];
  const scale = (v: number, around = iconSide / 2) => around + (v - around) * maskableScale;
  return [
    { kind: 'rect', x: 0, y: 0, width: iconSide, height: iconSide, radius: 0, fill: screen },
    ...camera.map((shape): Shape => {
      switch (shape.kind) {
        case 'rect':
          return {
            ...shape,
            x: scale(shape.x),
            y: scale(shape.y),
            width: shape.width * maskableScale,
            height: shape.height * maskableScale,
            radius: shape.radius * maskableScale,
          };
        case 'polygon':
          return { ...shape, points: shape.points.map(([x, y]): Point => [scale(x), scale(y)]) };
        case 'circle':
          return { ...shape, cx: scale(shape.cx), cy: scale(shape.cy), r: shape.r * maskableScale };
      }
    }),
  ];
}

/** The icon as SVG (the pages' favicon). */
export function appIconSvg(purpose: IconPurpose = 'any'): string {
  const element = (shape: Shape) => {
    switch (shape.kind) {
      case 'rect':
        return `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}" rx="${shape.radius}" fill="${shape.fill}"/>`;
      case 'polygon':
        return `<polygon points="${shape.points.map((p) => p.join(',')).join(' ')}" fill="${shape.fill}"/>`;
      case 'circle':
        return `<circle cx="${shape.cx}" cy="${shape.cy}" r="${shape.r}" fill="${shape.fill}"/>`;
    }
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${iconSide} ${iconSide}">\n${appIconShapes(purpose).map(element).join('\n')}\n</svg>\n`;
}
