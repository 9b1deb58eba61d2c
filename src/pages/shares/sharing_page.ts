// What the publish and send flows know of the page they were started from.

import type { Navigator } from '../shell/navigator';

export interface SharingPage {
  /** The page stack the recipient chooser is pushed on. */
  readonly navigator: Navigator;
  /** Whether the page is still shown: messages are shown only while it is. */
  shown(): boolean;
}
