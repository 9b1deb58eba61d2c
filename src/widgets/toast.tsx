// The one snack bar of the app: short messages for 4 s, the location failure for 6 s with an action.
// It sits above the bottom control of what is showing and lets every tap but one on its own action
// through to what lies under it (theme.css). Asked for here, drawn by ToastHost (toast_host.tsx).

import { Notifier } from '../core/base/notifier';

export interface ToastRequest {
  text: string;
  durationMs: number;
  action?: { label: string; run: () => void };
  /**
   * Not replaced by a later snack bar, which shows once this one is gone: what a start found
   * again must not vanish under the location's message that comes a moment after it.
   */
  keep?: boolean;
}

/** Marks a page's bottom control that is not an `ion-footer` (a bar, a floating button). */
export const SNACK_ANCHOR = { 'data-snack-anchor': '' } as const;

/** The snack bar asked for and not yet gone, with the number that tells two alike apart. */
export const toastShown = new Notifier<(ToastRequest & { id: number }) | null>(null);
let _nextId = 1;
/** The latest snack bar asked for while a kept one shows. */
let _following: (ToastRequest & { id: number }) | null = null;

/** Shows a snack bar, replacing the one that is showing unless that one is kept. */
export function showToast(text: string, opts: Partial<Omit<ToastRequest, 'text'>> = {}): void {
  const next = {
    text,
    durationMs: opts.durationMs ?? 4000,
    action: opts.action,
    keep: opts.keep,
    id: _nextId++,
  };
  if (toastShown.value?.keep) _following = next;
  else toastShown.value = next;
}

/** The snack bar `id` is gone: the one asked for while it was kept shows now. */
export function toastGone(id: number): void {
  if (toastShown.value?.id !== id) return;
  toastShown.value = _following;
  _following = null;
}

/** The text of the snack bar now showing (for page-state tests and checks). */
export function currentToast(): ToastRequest | null {
  return toastShown.value;
}
