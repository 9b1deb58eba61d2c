// The load of a list page (and its retry): read, then show the list or the failure's text, only
// while the page is still shown; `loading` ends either way.

import { errorText } from '../../core/base/error_text';
import { ApiError } from '../../services/api';

/** Before the text of a failure that says nothing of its own. */
export const LOAD_FAILED_PREFIX = '加载失败：';

/** What a list page's state offers the load: whether it is shown, and its loading flag. */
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
    if (!(e instanceof ApiError)) return loadFailedText(e);
    return e.code === 'NETWORK' ? offlineText : e.message;
  };
}

/** One load of a list. */
export interface ListLoad<T> {
  read: () => Promise<T>;
  /** Takes the list in. */
  show: (list: T) => void;
  /** Shows the failure's text, or none (null) once a load succeeded or starts afresh. */
  setError: (text: string | null) => void;
  /** The failure's text [loadFailedText]. */
  failText?: (e: unknown) => string;
  /** Shows the page loading, without the last failure, before reading [false: as it is]. */
  afresh?: boolean;
}

/**
 * Reads the list and hands it to `show`, or the failure's text to `setError`; then ends `loading`
 * and redraws with `changed`. Once the page has gone nothing is touched, so a reply after the
 * page was closed changes nothing.
 */
export async function loadList<T>(page: ListLoadPage, changed: () => void, load: ListLoad<T>): Promise<void> {
  if (load.afresh) {
    page.loading = true;
    load.setError(null);
    changed();
  }
  let list: T;
  try {
    list = await load.read();
  } catch (e) {
    if (!page.shown) return;
    load.setError((load.failText ?? loadFailedText)(e));
    page.loading = false;
    changed();
    return;
  }
  if (!page.shown) return;
  load.show(list);
  load.setError(null);
  page.loading = false;
  changed();
}
