// Tap, double tap and long press on one element, told apart the way a phone's gesture detector
// does: a tap waits out the double-tap window before it counts, so a double tap is never also a tap.
import { type PointerEvent, useEffect, useRef } from "react";

export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this is a scroll, not a tap. */
const SLOP_PX = 10;

export interface TapHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPress(): void;
}

export function useTapGestures(handlers: TapHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const state = useRef({
    tapTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    pressTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    pressed: false,
    longPressed: false,
    x: 0,
    y: 0,
  });
  useEffect(
    () => () => {
      clearTimeout(state.current.tapTimer);
      clearTimeout(state.current.pressTimer);
    },
    [],
  );
  const cancelPress = () => {
    const s = state.current;
    clearTimeout(s.pressTimer);
    s.pressTimer = undefined;
    s.pressed = false;
  };
  return {
    onPointerDown(e: PointerEvent) {
      const s = state.current;
      s.pressed = true;
      s.longPressed = false;
      s.x = e.clientX;
      s.y = e.clientY;
      s.pressTimer = setTimeout(() => {
        s.pressTimer = undefined;
        s.longPressed = true;
        // A long press ends any tap still waiting for its partner.
        clearTimeout(s.tapTimer);
        s.tapTimer = undefined;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = state.current;
      if (s.pressed && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancelPress();
    },
    onPointerUp() {
      const s = state.current;
      if (!s.pressed) return;
      cancelPress();
      if (s.longPressed) return;
      if (s.tapTimer !== undefined) {
        clearTimeout(s.tapTimer);
        s.tapTimer = undefined;
        latest.current.onDoubleTap();
        return;
      }
      s.tapTimer = setTimeout(() => {
        s.tapTimer = undefined;
        latest.current.onTap();
      }, DOUBLE_TAP_MS);
    },
    onPointerCancel: cancelPress,
    onPointerLeave: cancelPress,
    // The browser's own long-press menu would cover the details dialog.
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
  };
}
