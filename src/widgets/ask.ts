// A question in an alert dialog, answered by the role of the button that closed it, and a menu in
// an action sheet.

import {
  actionSheetController,
  type ActionSheetOptions,
  alertController,
  type AlertOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Shows a dialog of its own and answers the role of the button that closed it ("backdrop" for a
 * tap outside or the back key), as soon as it starts closing. Ionic's `useIonAlert` shows nothing
 * while its last dialog is still closing, so a question asked then (a second back right after the
 * first one was answered) never showed, and whoever waited for its answer waited for good.
 */
export async function ask(options: AlertOptions): Promise<string | undefined> {
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  return (await alert.onWillDismiss()).role;
}

/**
 * Shows a menu of its own and answers the data of the button chosen (undefined for none) once the
 * menu is gone; its buttons' handlers may do the work instead. Ionic's `useIonActionSheet` shows
 * nothing while its last menu is still closing (as after a choice that asks a question at once).
 */
export async function showMenu(options: ActionSheetOptions): Promise<unknown> {
  defineActionSheet();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return (await sheet.onDidDismiss()).data;
}
