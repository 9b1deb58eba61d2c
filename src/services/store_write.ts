// What a page says after it stored something: the store answers whether a change reached the file
// and keeps the reason on its notice; a change that could not even be made (an unreadable list, a
// value JSON cannot hold) fails the call.

import { errorText } from '../core/base/error_text';
import type { LocalStore } from './local_store';

/** Runs one change of the store: null when it reached the file, else why not ("保存失败：…"). */
export async function whyNotWritten(
  store: Pick<LocalStore, 'notice'>,
  change: () => Promise<boolean>,
): Promise<string | null> {
  try {
    if (await change()) return null;
  } catch (e) {
    return `保存失败：${errorText(e)}`;
  }
  return store.notice.value ?? '保存失败：数据未能写入';
}
