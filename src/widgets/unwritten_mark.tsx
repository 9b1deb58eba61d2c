// The mark on a list entry whose record is saved but not yet in the store's file: it comes back
// at the next start if the app is closed now, but the surveyor should know the file lacks it.

import type { ReactNode } from 'react';
import './unwritten_mark.css';

export const UNWRITTEN_MARK = '未写入';

export function UnwrittenMark({ shown }: { shown: boolean }): ReactNode {
  if (!shown) return null;
  return (
    <span className="qv-unwritten" title="已保存在本机，尚未写入数据文件" data-testid="unwritten-mark">
      {UNWRITTEN_MARK}
    </span>
  );
}
