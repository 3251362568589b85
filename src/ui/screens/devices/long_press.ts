// A long press as a browser offers it: pressing and holding (touch, pen or mouse) for 500 ms, a
// right-click (the context menu), or the keyboard (the context-menu key, Shift+F10, Enter or Space).

import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { anchorOfEvent, type SheetAnchor } from '../../components/action_sheet.tsx';

export const LONG_PRESS_MS = 500;
/** A hold that moves further than this (px) is a scroll, not a press. */
const MOVE_TOLERANCE_PX = 10;

/**
 * `onLongPress` gets where the press was: the pointer, or the element's lower left corner for a key
 * (an action sheet may open there as a menu).
 */
export function useLongPress(onLongPress: (at: SheetAnchor) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        cb.current({ x: e.clientX, y: e.clientY });
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      cancel();
      // A touch hold may also raise the context menu: one press opens the actions once.
      if (fired.current) {
        fired.current = false;
        return;
      }
      cb.current(anchorOfEvent(e));
    },
    onKeyDown: (e: KeyboardEvent) => {
      const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
      if (menuKey || e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        const r = e.currentTarget.getBoundingClientRect();
        cb.current({ x: r.left, y: r.bottom });
      }
    },
  };
}
