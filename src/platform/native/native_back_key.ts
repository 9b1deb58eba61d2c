// The Android back key in the app. The App plugin takes the key from the system (so it no longer
// closes the activity) and the bridge hands it to Ionic, which asks its takers by priority: open
// sheets and dialogs, then the page stack (leave guards, then back()). When the map screen is the
// only page, the key comes here: the app asks before it leaves.

import { ask } from '../../widgets/ask';
import type { AppPlugin } from './plugins';

/** Below the page stack's taker, which hands the key on only when nothing is left to go back from. */
const _LEAVE_PRIORITY = 0;

export const LEAVE_APP_HEADER = '退出岚禾外业调查助手？';

type _BackEvent = CustomEvent<{ register: (priority: number, handler: () => void) => void }>;

export interface BackKeyOptions {
  /** Shows the leave question; true when the user chose to leave. */
  ask?: () => Promise<boolean>;
  /** Where Ionic dispatches its back event; default the document. */
  target?: EventTarget;
}

async function _askToLeave(): Promise<boolean> {
  const role = await ask({
    header: LEAVE_APP_HEADER,
    message: '已保存的数据都留在手机里，下次打开接着用。',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '退出', role: 'confirm' },
    ],
  });
  return role === 'confirm';
}

/** Takes the back key from the system and answers it at the bottom of Ionic's takers. */
export async function installBackKey(app: AppPlugin, opts: BackKeyOptions = {}): Promise<void> {
  const ask = opts.ask ?? _askToLeave;
  let asking = false;
  (opts.target ?? document).addEventListener('ionBackButton', (ev) => {
    (ev as _BackEvent).detail.register(_LEAVE_PRIORITY, () => {
      if (asking) return;
      asking = true;
      void ask()
        .then((leave) => (leave ? app.exitApp() : undefined))
        .catch(() => undefined)
        .finally(() => (asking = false));
    });
  });
  // A listener is what makes the plugin keep the key from closing the activity.
  await app.addListener('backButton', () => undefined);
}
