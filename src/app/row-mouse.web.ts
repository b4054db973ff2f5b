import type { ScrollView } from 'react-native';

/** Movement in px before a press becomes a drag, as for touches. */
const slop = 4;
/** Px per wheel line, for wheels that count in lines. */
const lineHeight = 16;

/**
 * Lets a mouse scroll a horizontal row, which the browser scrolls only with a horizontal
 * wheel: the vertical wheel scrolls it sideways, and a press with the main button that
 * moves sideways drags it as a finger would. A ref for the row: it lets go of the row
 * when the row goes.
 */
export function rowMouse(row: ScrollView | null): (() => void) | undefined {
  const node = (row as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.() ?? null;
  if (!node) return undefined;
  let press: { x: number; left: number; dragging: boolean } | null = null;

  const onWheel = (e: WheelEvent) => {
    if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || node.scrollWidth <= node.clientWidth) return;
    e.preventDefault();
    node.scrollLeft += e.deltaY * (e.deltaMode === WheelEvent.DOM_DELTA_LINE ? lineHeight : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? node.clientWidth : 1);
  };
  const onMove = (e: PointerEvent) => {
    if (!press) return;
    const dx = e.clientX - press.x;
    press.dragging ||= Math.abs(dx) > slop;
    if (press.dragging) node.scrollLeft = press.left - dx;
  };
  const onUp = () => {
    press = null;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    press = { x: e.clientX, left: node.scrollLeft, dragging: false };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  node.addEventListener('pointerdown', onDown);
  return () => {
    onUp();
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('pointerdown', onDown);
  };
}
