// Asking before a back action drops edits that were not stored.

import { useEffect, useRef } from 'react';
import { ask } from '../../widgets/ask';
import { usePage } from './navigator';

/** The question asked when a page with unsaved edits is left by a back action. */
export const DISCARD_QUESTION = '放弃未保存的修改？';

/**
 * While `hasUnsavedEdits` answers true, a back action on this page (Android back, the browser's
 * back, the page's back arrow through `PageHandle.back`) asks "放弃未保存的修改？" first;
 * "继续编辑" (or dismissing the dialog) keeps the page open with its edits.
 */
export function useLeaveGuard(hasUnsavedEdits: () => boolean): void {
  const page = usePage();
  const unsaved = useRef(hasUnsavedEdits);
  useEffect(() => {
    unsaved.current = hasUnsavedEdits;
  });
  const { setGuard } = page;
  useEffect(() => {
    setGuard(async () => {
      if (!unsaved.current()) return true;
      const role = await ask({
        header: DISCARD_QUESTION,
        buttons: [
          { text: '放弃', role: 'destructive' },
          { text: '继续编辑', role: 'cancel' },
        ],
      }).catch(() => undefined);
      return role === 'destructive';
    });
    return () => setGuard(null);
  }, [setGuard]);
}
