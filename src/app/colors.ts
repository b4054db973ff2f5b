/** Turns a 32-bit ARGB value (0xAARRGGBB) into a CSS colour string React Native accepts. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** White at a given opacity (0..1), for dimmed texts. */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}
