// The browser's back button as the page stack's back: every page on the stack has an entry in the
// browser's session history, so that the browser's back closes the topmost sheet or dialog, or
// goes back from the top page (asking its guard), exactly as the Android back key does, instead
// of leaving the app with a form half filled in.
//
// The history holds one entry for the first page (so that a sheet open on it takes the back
// first) and one more per page above it. A back the user gives lands one entry lower: the entry
// is put back at once, and the back action runs; when it closes the page, the history steps back
// with it. Pages the app closes itself step the history back the same way. With nothing to go
// back from on the first page, the browser's back leaves the app as usual.

import type { Navigator } from './navigator';

/** What the page stack needs of the browser's session history (window.history). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Tells fn the state of every entry the history moves to; answers the remover. */
  onPopState(fn: (state: unknown) => void): () => void;
}

/** The browser's own history. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState(fn) {
      const on = (e: PopStateEvent) => fn(e.state);
      window.addEventListener('popstate', on);
      return () => window.removeEventListener('popstate', on);
    },
  };
}

/** Our mark on an entry: which load of the app made it, and the stack position it stands for. */
interface _Mark {
  qvLoad: string;
  qvAt: number;
}

/** Each load of the app marks its own entries; those of an earlier load (before a reload) are not ours. */
const _LOAD = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Runs the back action: answers false when there was nothing to go back from (no sheet or dialog
 * open and the first page on top), so that the browser may leave the app.
 */
export type BackAction = () => boolean;

export class HistorySync {
  /** The position of the entry the history is on: 0 for the first page, -1 for none of ours. */
  private _at = -1;
  /** A step back of our own is under way: the next move is its arrival. */
  private _stepping = false;
  private readonly _stop: (() => void)[] = [];

  constructor(
    private readonly navigator: Navigator,
    private readonly history: HistoryPort,
    private readonly backAction: BackAction,
    private readonly load = _LOAD,
  ) {
    const mark = this._markOf(history.state, true);
    if (mark && mark.qvLoad === load) {
      this._at = mark.qvAt;
    } else if (mark) {
      // A reload on an entry of ours: it stands for the first page again.
      history.replaceState(this._mark(0));
      this._at = 0;
    }
    this._stop.push(navigator.subscribe(() => this._reconcile()));
    this._stop.push(history.onPopState((s) => this._onMove(s)));
    this._reconcile();
  }

  dispose(): void {
    for (const stop of this._stop) stop();
    this._stop.length = 0;
  }

  /** The position the history should be on: that of the top page. */
  private get _target(): number {
    return this.navigator.depth - 1;
  }

  /** Brings the history level with the stack: an entry per page pushed, a step back per page gone. */
  private _reconcile(): void {
    if (this._stepping) return; // continued when the step arrives
    const target = this._target;
    while (this._at < target) this.history.pushState(this._mark(++this._at));
    if (this._at > target) {
      this._stepping = true;
      this.history.go(target - this._at);
    }
  }

  private _onMove(state: unknown): void {
    const mark = this._markOf(state, false);
    const at = mark ? mark.qvAt : -1;
    if (this._stepping) {
      this._stepping = false;
      this._at = at;
      this._reconcile();
      return;
    }
    this._at = at;
    if (at >= this._target) {
      // Forward onto an entry of a page closed meanwhile: there is nothing to open again.
      this._reconcile();
      return;
    }
    // The user's back. The entry comes back first; a page that the back action closes then steps
    // the history back like any page closed.
    if (this.navigator.canPop) {
      this._reconcile();
      this.backAction();
      return;
    }
    if (this.backAction()) this._reconcile();
    else if (at < 0) this.history.go(-1); // nothing to go back from: the browser leaves the app
  }

  private _mark(at: number): _Mark {
    return { qvLoad: this.load, qvAt: at };
  }

  /** Our mark on a state; one of an earlier load counts only when `anyLoad`. */
  private _markOf(state: unknown, anyLoad: boolean): _Mark | null {
    if (typeof state !== 'object' || state === null) return null;
    const { qvLoad, qvAt } = state as Partial<_Mark>;
    if (typeof qvLoad !== 'string' || typeof qvAt !== 'number') return null;
    if (!anyLoad && qvLoad !== this.load) return null;
    return { qvLoad, qvAt };
  }
}
