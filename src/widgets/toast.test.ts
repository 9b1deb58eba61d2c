import { describe, expect, it } from 'vitest';
import { showToast, toastGone, toastShown } from './toast';

const shown = () => toastShown.value?.text ?? null;

describe('the snack bar asked for', () => {
  it('replaces the one showing, and a kept one waits for nothing but is replaced by nothing', () => {
    showToast('已保存');
    showToast('已删除');
    expect(shown()).toBe('已删除');

    showToast('已找回上次未写入文件的 1 条记录', { keep: true });
    showToast('定位没能自动打开');
    showToast('已开始跟随');
    expect(shown()).toBe('已找回上次未写入文件的 1 条记录');

    // A stale dismissal (of the replaced one) changes nothing; the kept one's own brings the latest.
    toastGone(toastShown.value!.id - 1);
    expect(shown()).toBe('已找回上次未写入文件的 1 条记录');
    toastGone(toastShown.value!.id);
    expect(shown()).toBe('已开始跟随');
    toastGone(toastShown.value!.id);
    expect(shown()).toBeNull();
  });
});
