// An observable value that pages and services subscribe to.

import { type Listener, ListenerSet } from './listener_set';

export type { Listener } from './listener_set';

export class Notifier<T> {
  private _value: T;
  private readonly _listeners = new ListenerSet();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value; listeners are told only when it changed (by identity). */
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }

  /** Tells every listener, also when the value object was changed in place. */
  notify(): void {
    this._listeners.notify();
  }

  /** Adds a listener; answers the function that removes it. */
  subscribe(fn: Listener): () => void {
    return this._listeners.add(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
