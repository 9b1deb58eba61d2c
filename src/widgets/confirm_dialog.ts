// The question before something is deleted: "取消" and a red action button. Only the action
// answers yes; the back key, a tap outside or "取消" answer no.

import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './confirm_dialog.css';

/** Asks `message` under `header`; true only when `action` ("删除") was tapped. */
export type Confirm = (header: string, message: string, action?: string) => Promise<boolean>;

export function useConfirm(): Confirm {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (header, message, action = '删除') =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header,
          message,
          cssClass: 'qv-confirm-alert',
          buttons: [
            { text: '取消', role: 'cancel', handler: () => resolve(false) },
            { text: action, role: 'destructive', cssClass: 'qv-alert-danger', handler: () => resolve(true) },
          ],
          onDidDismiss: () => resolve(false),
        }).catch(() => resolve(false));
      }),
    [presentAlert],
  );
}
