// The hosts of the dialogs and the snack bar, beside the page stack. With Ionic's modal and toast
// they make a chunk of their own, which the first screen does not wait for (app.tsx loads it).

import type { ReactNode } from 'react';
import { DialogHost } from './dialog_host';
import { ToastHost } from './toast_host';

export function OverlayHosts(): ReactNode {
  return (
    <>
      <DialogHost />
      <ToastHost />
    </>
  );
}
