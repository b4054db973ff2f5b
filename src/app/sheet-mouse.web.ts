import { useEffect, useRef, type RefObject } from 'react';
import type { GestureResponderEvent, View } from 'react-native';
import { DragTrail, type SheetGrip, type SheetMouse } from './sheet-drag';

/** Movement in px before a press becomes a drag, as for touches. */
const slop = 4;
/** Px per wheel line and the share of the sheet's height per wheel page, for wheels that count in those. */
const lineHeight = 16;

/**
 * Drives a draggable sheet with the mouse, which the browser's responder hands to it only
 * now and then (so it leaves mouse events alone, see `fromMouse`): a press with the main
 * button that moves vertically drags the sheet as a finger would (by its `handle` when it
 * took hold there), and the wheel moves it as a drag upward (resizing first, then
 * scrolling its list).
 */
export function useSheetMouse(sheet: RefObject<View | null>, handle: RefObject<View | null>, mouse: SheetMouse): void {
  const current = useRef(mouse);
  current.current = mouse;
  useEffect(() => {
    const node = sheet.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    let press: { y: number; grip: SheetGrip; dragging: boolean } | null = null;
    const trail = new DragTrail();

    const onMove = (e: PointerEvent) => {
      if (!press) return;
      const dy = e.clientY - press.y;
      if (!press.dragging) {
        if (Math.abs(dy) <= slop || !current.current.wants(dy, press.grip)) return;
        press.dragging = true;
        current.current.begin(press.grip);
      }
      trail.add(e.clientY, e.timeStamp);
      current.current.move(dy);
    };
    const onUp = (e?: PointerEvent) => {
      if (press?.dragging) current.current.end(trail.speedAt(e?.timeStamp ?? performance.now()));
      press = null;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      const handleNode = handle.current as unknown as HTMLElement | null;
      const grip = handleNode?.contains(e.target as Node) ? 'handle' : 'body';
      press = { y: e.clientY, grip, dragging: false };
      trail.start(e.clientY, e.timeStamp);
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    // A press that may become a drag moves the sheet instead of selecting its text.
    const onSelectStart = (e: Event) => {
      if (press) e.preventDefault();
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? lineHeight : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? node.clientHeight : 1;
      current.current.wheel(e.deltaY * unit);
    };
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('selectstart', onSelectStart);
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      onUp();
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('selectstart', onSelectStart);
      node.removeEventListener('wheel', onWheel);
    };
  }, [sheet, handle]);
}

/** Whether a responder event comes from a mouse, which `useSheetMouse` handles instead. */
export function fromMouse(event: GestureResponderEvent): boolean {
  const type: unknown = (event.nativeEvent as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('mouse');
}
