// An observable value that pages and services subscribe to.

export type Listener = () => void;

export class Notifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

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
    // Over a copy, so a listener may unsubscribe itself while being told.
    for (const fn of Array.from(this._listeners)) fn();
  }

  /** Adds a listener; answers the function that removes it. */
  subscribe(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
