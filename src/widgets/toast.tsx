// The one snack bar of the app: short messages for 4 s, the location failure for 6 s with an action.
// It sits above the bottom control of what is showing and lets every tap but one on its own action
// through to what lies under it (theme.css).

import { useIonToast } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { Notifier } from '../core/base/notifier';

export interface ToastRequest {
  text: string;
  durationMs: number;
  action?: { label: string; run: () => void };
}

/** Marks a page's bottom control that is not an `ion-footer` (a bar, a floating button). */
export const SNACK_ANCHOR = { 'data-snack-anchor': '' } as const;

/**
 * What the snack bar sits above: the topmost open bottom sheet, else the highest bottom control
 * of the page on top (the pages below it are hidden from view and from assistive technology).
 */
function _anchor(): HTMLElement | undefined {
  const sheet = Array.from(
    document.querySelectorAll<HTMLElement>('ion-modal.modal-sheet:not(.overlay-hidden)'),
  )
    .map((m) => m.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper'))
    .filter((w): w is HTMLElement => !!w && w.getBoundingClientRect().height > 0)
    .at(-1);
  if (sheet) return sheet;
  const shown = Array.from(document.querySelectorAll<HTMLElement>('ion-footer, [data-snack-anchor]'))
    .filter((e) => !e.closest('ion-modal, ion-popover, [aria-hidden="true"]'))
    .map((e) => ({ e, r: e.getBoundingClientRect() }))
    .filter(({ r }) => r.height > 0)
    .sort((a, b) => a.r.top - b.r.top);
  return shown[0]?.e;
}

const _current = new Notifier<(ToastRequest & { id: number }) | null>(null);
let _nextId = 1;

/** Shows a snack bar, replacing the one that is showing. */
export function showToast(text: string, opts: Partial<Omit<ToastRequest, 'text'>> = {}): void {
  _current.value = {
    text,
    durationMs: opts.durationMs ?? 4000,
    action: opts.action,
    id: _nextId++,
  };
}

/** The text of the snack bar now showing (for page-state tests and checks). */
export function currentToast(): ToastRequest | null {
  return _current.value;
}

/**
 * Shows each requested snack bar. They are presented imperatively: Ionic moves a presented toast
 * element out of the place React rendered it, and React's later removal of that element (once it
 * was dismissed or replaced) failed and took the whole app down.
 */
export function ToastHost(): ReactNode {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    // One request after the other: the hook's dismiss takes whichever toast it holds when it runs,
    // so a dismissal still under way would take the next toast with it.
    let queue = Promise.resolve();
    const show = () => {
      const t = _current.value;
      if (!t) return;
      queue = queue.then(() => replace(t)).catch(() => undefined);
    };
    const replace = async (t: ToastRequest & { id: number }) => {
      await dismiss().catch(() => undefined);
      if (_current.value !== t) return; // replaced again meanwhile
      await present({
        cssClass: 'qv-snack',
        message: t.text,
        duration: t.durationMs,
        position: 'bottom',
        positionAnchor: _anchor(),
        buttons: t.action ? [{ text: t.action.label, handler: t.action.run }] : undefined,
        onDidDismiss: () => {
          if (_current.value?.id === t.id) _current.value = null;
        },
      });
    };
    show();
    return _current.subscribe(show);
  }, [present, dismiss]);
  return null;
}
