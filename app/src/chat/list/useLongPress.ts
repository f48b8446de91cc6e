// Long press on touch and mouse (held 500 ms without moving away), and the context menu as a second
// way. A press that turned into a long press does not also count as a tap.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface PressPoint {
  x: number;
  y: number;
}

export function useLongPress(onLongPress: ((at: PressPoint) => void) | undefined) {
  // Refs, not state: the handlers and the timer share these values, and changing them must not
  // redraw the component.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<PressPoint | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  // Runs after every render, so a timer already counting calls the newest callback rather than the
  // one it started with.
  useEffect(() => {
    latest.current = onLongPress;
  });
  // Without this, a press still held at unmount would fire after the component is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      // For a mouse only button 0 starts a press; touch and pen pass regardless of button.
      if (!latest.current || (event.pointerType === "mouse" && event.button !== 0)) return;
      fired.current = false;
      const at = { x: event.clientX, y: event.clientY };
      start.current = at;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        fired.current = true;
        start.current = null;
        latest.current?.(at);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      // Strictly greater: a shift of (6, 8) is exactly 10 px and keeps the press, (8, 8) is about
      // 11.3 px and ends it.
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent) => {
      if (!latest.current) return;
      event.preventDefault();
      cancel();
      fired.current = true;
      latest.current({ x: event.clientX, y: event.clientY });
    },
    // Attached to the capture phase, it stops the click before child handlers see it; clearing the
    // flag first means one long press swallows one click.
    onClickCapture: (event: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
