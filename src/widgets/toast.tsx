// The one snack bar of the app: short messages for 4 s, the location failure for 6 s with an action.

import { useIonToast } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { Notifier } from '../core/base/notifier';

export interface ToastRequest {
  text: string;
  durationMs: number;
  action?: { label: string; run: () => void };
  /** Keeps the snack bar above a bottom bar (the element's id). */
  anchorId?: string;
}

const _current = new Notifier<(ToastRequest & { id: number }) | null>(null);
let _nextId = 1;

/** Shows a snack bar, replacing the one that is showing. */
export function showToast(text: string, opts: Partial<Omit<ToastRequest, 'text'>> = {}): void {
  _current.value = {
    text,
    durationMs: opts.durationMs ?? 4000,
    action: opts.action,
    anchorId: opts.anchorId,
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
        positionAnchor: t.anchorId,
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
