// A tap and a long press on the same element, as list tiles take them: a finger held still for
// LONG_PRESS_MS is a long press (and no tap follows it); a finger that wanders off is neither.

import type { MouseEvent, PointerEvent } from 'react';
import { useEffect, useRef } from 'react';

/** A press held this long without moving is a long press (map and list tiles alike). */
export const LONG_PRESS_MS = 500;
/** A gloved finger wobbles a few pixels while it is held. */
const _WOBBLE_PX = 10;

/**
 * Keeps the lift of the finger that made a long press from acting. The browser turns the lift
 * into mouse events and a click where the finger is, which by then is the backdrop of the sheet
 * or question the press opened, and that click would close it again. Call it as the long press
 * fires, while the finger is still down; a mouse's click lands on what both ends share and needs
 * no help.
 */
export function swallowLift(pointerType: string): void {
  if (pointerType !== 'touch') return;
  const done = (e: TouchEvent) => {
    // A cancelled touch makes no click, and the next touch must act again.
    if (e.type === 'touchend') e.preventDefault();
    window.removeEventListener('touchend', done, true);
    window.removeEventListener('touchcancel', done, true);
  };
  window.addEventListener('touchend', done, { capture: true, passive: false });
  window.addEventListener('touchcancel', done, { capture: true, passive: false });
}

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const actions = useRef({ onTap, onLongPress });
  useEffect(() => {
    actions.current = { onTap, onLongPress };
  });
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e) => {
      stop();
      fired.current = false;
      const pointerType = e.pointerType;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        swallowLift(pointerType);
        actions.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > _WOBBLE_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      actions.current.onTap();
    },
    // The phone's own long-press menu would cover the dialog.
    onContextMenu: (e) => e.preventDefault(),
  };
}
