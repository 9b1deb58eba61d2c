// Draws the snack bar that toast.tsx was asked for, with Ionic's toast: a chunk that the first
// screen does not wait for (src/widgets/overlay_hosts.tsx).

import { useIonToast } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { toastGone, type ToastRequest, toastShown } from './toast';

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
      const t = toastShown.value;
      if (!t) return;
      queue = queue.then(() => replace(t)).catch(() => undefined);
    };
    const replace = async (t: ToastRequest & { id: number }) => {
      await dismiss().catch(() => undefined);
      if (toastShown.value !== t) return; // replaced again meanwhile
      await present({
        cssClass: 'qv-snack',
        message: t.text,
        duration: t.durationMs,
        position: 'bottom',
        positionAnchor: _anchor(),
        buttons: t.action ? [{ text: t.action.label, handler: t.action.run }] : undefined,
        onDidDismiss: () => {
          toastGone(t.id);
        },
      });
    };
    show();
    return toastShown.subscribe(show);
  }, [present, dismiss]);
  return null;
}
