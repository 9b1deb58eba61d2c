// The one snack bar of the app: short messages for 4 s, the location failure for 6 s with an action.
// It sits above the bottom control of what is showing and lets every tap but one on its own action
// through to what lies under it (theme.css). Asked for here, drawn by ToastHost (toast_host.tsx).

import { Notifier } from '../core/base/notifier';

export interface ToastRequest {
  text: string;
  durationMs: number;
  action?: { label: string; run: () => void };
}

/** Marks a page's bottom control that is not an `ion-footer` (a bar, a floating button). */
export const SNACK_ANCHOR = { 'data-snack-anchor': '' } as const;

/** The snack bar asked for and not yet gone, with the number that tells two alike apart. */
export const toastShown = new Notifier<(ToastRequest & { id: number }) | null>(null);
let _nextId = 1;

/** Shows a snack bar, replacing the one that is showing. */
export function showToast(text: string, opts: Partial<Omit<ToastRequest, 'text'>> = {}): void {
  toastShown.value = {
    text,
    durationMs: opts.durationMs ?? 4000,
    action: opts.action,
    id: _nextId++,
  };
}

/** The text of the snack bar now showing (for page-state tests and checks). */
export function currentToast(): ToastRequest | null {
  return toastShown.value;
}
