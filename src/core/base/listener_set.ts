// The listeners of something that changes: added with a remover, told over a copy.

export type Listener = () => void;

/** Listeners called with `Args` (none by default). */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  /** Adds a listener; answers the function that removes it. */
  readonly add = (fn: (...args: Args) => void): (() => void) => {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  };

  /** Tells every listener, over a copy, so a listener may remove itself while being told. */
  notify(...args: Args): void {
    for (const fn of Array.from(this._listeners)) fn(...args);
  }

  get size(): number {
    return this._listeners.size;
  }
}
