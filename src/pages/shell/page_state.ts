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
  /** What `whileShown` started: stopped when the page leaves. */
  private readonly _untilLeave: (() => void)[] = [];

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
    // Entered again without a leave: what the last entry started is not started twice.
    this._stopAll();
    this._shown = true;
  }

  /** The page went away: timers stop and later replies are ignored. Subclasses call super. */
  leave(): void {
    this._shown = false;
    this._stopAll();
  }

  /** Keeps a subscription (its remover, or none) until the page leaves. */
  protected whileShown(stop: (() => void) | null | undefined): void {
    if (stop) this._untilLeave.push(stop);
  }

  private _stopAll(): void {
    for (const stop of this._untilLeave.splice(0)) stop();
  }

  /** Redraws the view. */
  protected changed(): void {
    this._revision++;
    this._listeners.notify();
  }
}
