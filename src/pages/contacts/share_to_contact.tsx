// Sending features to colleagues: the map screen and the layers page hand a payload to the contact
// list in pick mode, where the surveyor ticks recipients and sends it as data messages.

import type { JsonMap } from '../../core/base/json_read';
import type { SharingPage } from '../shares/sharing_page';
import { lazyPage } from '../shell/lazy_page';

const ContactsPage = lazyPage(() => import('./contacts_page').then((m) => m.ContactsPage));

/**
 * Opens the recipient chooser over `page` with the payload and the title (also the messages' text)
 * and waits until it closes: true when it sent to or queued for at least one colleague. The
 * chooser shows its own outcome. Callers check first that someone is signed in.
 */
export async function shareToContact(page: SharingPage, payload: JsonMap, title: string): Promise<boolean> {
  const sent = await page.navigator.push<boolean>(<ContactsPage pickMode payload={payload} title={title} />);
  return sent === true;
}
