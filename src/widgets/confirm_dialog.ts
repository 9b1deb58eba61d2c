// The question before something is deleted: "取消" and a red action button. Only the action
// answers yes; the back key, a tap outside or "取消" answer no.

import { useCallback } from 'react';
import { ask } from './ask';
import './confirm_dialog.css';

/** Asks `message` under `header`; true only when `action` ("删除") was tapped. */
export type Confirm = (header: string, message: string, action?: string) => Promise<boolean>;

export function useConfirm(): Confirm {
  return useCallback(
    async (header, message, action = '删除') =>
      (await ask({
        header,
        message,
        cssClass: 'qv-confirm-alert',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: action, role: 'destructive', cssClass: 'qv-alert-danger' },
        ],
      }).catch(() => undefined)) === 'destructive',
    [],
  );
}
