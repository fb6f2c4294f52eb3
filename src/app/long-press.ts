// A press held 500 ms without moving more than 10 px (pointer events, so touch, pen and mouse alike). The
// click that ends a long press is swallowed, so the row does not also open.
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  /** Call first in the click handler: true when this click ends a long press (and is to be ignored). */
  consumeClick(event: ReactMouseEvent): boolean;
}

/**
 * The timer runs on the pressed element's own window, so this works in any document it is drawn in. The
 * pressed element is handed to `onLongPress`.
 */
export function useLongPress(onLongPress: ((pressed: Element) => void) | undefined): LongPressHandlers {
  const timer = useRef<(() => void) | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const cancel = () => {
    timer.current?.();
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown(event) {
      cancel();
      fired.current = false;
      if (!action.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const pressed = event.currentTarget;
      const view = pressed.ownerDocument.defaultView;
      if (!view) return;
      start.current = { x: event.clientX, y: event.clientY };
      const id = view.setTimeout(() => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        action.current?.(pressed);
      }, LONG_PRESS_MS);
      timer.current = () => view.clearTimeout(id);
    },
    onPointerMove(event) {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    consumeClick(event) {
      if (!fired.current) return false;
      fired.current = false;
      event.preventDefault();
      return true;
    },
  };
}
