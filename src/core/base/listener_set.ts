// The listeners of something that changes: added with a remover, told over a copy.

export type Listener = () => void;

export class ListenerSet {
  private readonly _listeners = new Set<Listener>();

  /** Adds a listener; answers the function that removes it. */
  readonly add = (fn: Listener): (() => void) => {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  };

  /** Tells every listener, over a copy, so a listener may remove itself while being told. */
  notify(): void {
    for (const fn of Array.from(this._listeners)) fn();
  }

  get size(): number {
    return this._listeners.size;
  }
}
