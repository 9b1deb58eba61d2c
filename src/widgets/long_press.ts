// A tap and a long press on the same element, as list tiles take them: a finger held still for
// LONG_PRESS_MS is a long press (and no tap follows it); a finger that wanders off is neither.

import type { MouseEvent, PointerEvent } from 'react';
import { useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 550;
/** A gloved finger wobbles a few pixels while it is held. */
const _WOBBLE_PX = 10;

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
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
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
