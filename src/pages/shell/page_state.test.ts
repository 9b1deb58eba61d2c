/*
 * Checks that a subscription handed to `whileShown` lasts from `enter` to `leave`, by counting the
 * listeners on a Notifier and the redraws they cause.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from '../../core/base/notifier';
import { PageState } from './page_state';

/** A page that redraws when a watched value changes, as the list pages watch the store. */
class WatchingPage extends PageState {
  constructor(private readonly _watched: Notifier<number>) {
    super();
  }

  override enter(): void {
    super.enter();
    this.whileShown(this._watched.subscribe(() => this.changed()));
  }
}

describe('PageState.whileShown', () => {
  it('keeps a subscription while the page is shown, once however often it enters', () => {
    const watched = new Notifier(0);
    const page = new WatchingPage(watched);
    page.enter();
    // The second `enter` stops what the first one started before it subscribes again; otherwise
    // two listeners would remain and one change would raise the revision by two.
    page.enter();
    expect(watched.listenerCount).toBe(1);
    watched.value = 1;
    expect(page.revision).toBe(1);
    page.leave();
    expect(watched.listenerCount).toBe(0);
    watched.value = 2;
    expect(page.revision).toBe(1);
    page.enter();
    expect(watched.listenerCount).toBe(1);
  });
});
