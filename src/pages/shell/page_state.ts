// The base of every page's state object: a plain class that the page's view draws.
//
// The view creates the state once, reads it through `revision`, and calls `enter` when the page is
// mounted and `leave` when it goes away. After every wait a state checks `shown` before it touches
// anything, so a reply that arrives after the page was closed changes nothing.

import { ListenerSet } from '../../core/base/listener_set';

export class PageState {
  private _revision = 0;
  private readonly _listeners = new ListenerSet();
  private _shown = false;

  get revision(): number {
    return this._revision;
  }

  /** Whether the page is still on the page stack. */
  get shown(): boolean {
    return this._shown;
  }

  readonly subscribe = this._listeners.add;

  readonly getRevision = (): number => this._revision;

  /** The page was mounted. Subclasses start their work here and call super first. */
  enter(): void {
    this._shown = true;
  }

  /** The page went away: timers stop and later replies are ignored. Subclasses call super. */
  leave(): void {
    this._shown = false;
  }

  /** Redraws the view. */
  protected changed(): void {
    this._revision++;
    this._listeners.notify();
  }
}
