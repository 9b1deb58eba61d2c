// The load of a list page (and its retry): read, then show the list or the failure's text, only
// while the page is still shown; `loading` ends either way.

import { errorText } from '../../core/base/error_text';
import { ApiException } from '../../services/api';

/** Before the text of a failure that says nothing of its own. */
export const LOAD_FAILED_PREFIX = '加载失败：';

/** What a list page's state offers the load: whether it is shown, its loading flag, its redraw. */
export interface ListLoadPage {
  readonly shown: boolean;
  loading: boolean;
}

/** "加载失败：<the error's text>". */
export function loadFailedText(e: unknown): string {
  return LOAD_FAILED_PREFIX + errorText(e);
}

/** For lists from the API server: offline says `offlineText`, the server's refusal its message. */
export function apiLoadFailedText(offlineText: string): (e: unknown) => string {
  return (e) => {
    if (!(e instanceof ApiException)) return loadFailedText(e);
    return e.code === 'NETWORK' ? offlineText : e.message;
  };
}

/**
 * Reads the list with `read` and gives it to `show`, or the failure's text (by `failText`) to
 * `fail`; then ends `loading` and redraws with `changed`. Once the page has gone nothing is
 * touched, so a reply after the page was closed changes nothing.
 */
export async function loadList<T>(
  page: ListLoadPage,
  changed: () => void,
  read: () => Promise<T>,
  show: (list: T) => void,
  fail: (text: string) => void,
  failText: (e: unknown) => string = loadFailedText,
): Promise<void> {
  let list: T;
  try {
    list = await read();
  } catch (e) {
    if (!page.shown) return;
    fail(failText(e));
    page.loading = false;
    changed();
    return;
  }
  if (!page.shown) return;
  show(list);
  page.loading = false;
  changed();
}
