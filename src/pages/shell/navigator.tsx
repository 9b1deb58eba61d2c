// The page stack: pages are pushed on top of each other and answer a value to the page below when
// they are popped; the boot and login screens replace themselves with a fade. Pages below the top
// stay mounted (hidden), so they keep their state while a page above is open.

import { IonSpinner } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { createContext, Suspense, useContext, useEffect, useSyncExternalStore } from 'react';
import { ListenerSet } from '../../core/base/listener_set';
import { browserHistory, HistorySync } from './history_sync';
import { PageFailedBoundary } from './page_failed';

interface _Entry {
  key: number;
  element: ReactElement;
  /** Tells the page below what this page answered. */
  resolve: (value: unknown) => void;
  /** The entry animation: 'push', or a fade of so many milliseconds. */
  enter: 'push' | { fadeMs: number } | null;
  /** Asked before a back action closes the page; false keeps it open. */
  guard: (() => boolean | Promise<boolean>) | null;
  /** A step back within the page, taken before the page itself goes back (`PageHandle.setBackStep`). */
  backStep: (() => boolean) | null;
  /** The page's handle: one object for the page's whole life, so effects that depend on it run once. */
  readonly handle: PageHandle;
}

/** What a page knows of its place on the stack. */
export interface PageHandle {
  readonly navigator: Navigator;
  /** Closes this page, answering `result` to the page that pushed it. */
  pop(result?: unknown): void;
  /** The back action on this page: asks the page's guard first, then closes it answering nothing. */
  back(): Promise<void>;
  /** Sets (or clears) what the back action asks before it closes this page. */
  setGuard(guard: (() => boolean | Promise<boolean>) | null): void;
  /**
   * Sets (or clears) a step back within this page while it is on top: answering true takes the
   * back action (a drawing's last vertex goes), false lets the page go back (on the first page:
   * lets the app be left).
   */
  setBackStep(step: (() => boolean) | null): void;
}

export class Navigator {
  private _entries: _Entry[] = [];
  private _nextKey = 1;
  private _backing = false;
  private readonly _listeners = new ListenerSet();
  private _version = 0;

  constructor(root: ReactElement) {
    this._entries = [this._newEntry(root, () => undefined, null)];
  }

  get depth(): number {
    return this._entries.length;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  readonly subscribe = this._listeners.add;

  readonly getVersion = (): number => this._version;

  get entries(): readonly _Entry[] {
    return this._entries;
  }

  /** Pushes a page; resolves with what it answers when popped (undefined when closed by back). */
  push<T>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, this._newEntry(element, resolve as (v: unknown) => void, 'push')];
      this._changed();
    });
  }

  /** Pops the top page (never the root), answering `result` to the page below. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this._changed();
    top.resolve(result);
  }

  /**
   * The back action (Android back, the browser's back, a page's back arrow): the top page's guard
   * may keep it open, for instance to ask before unsaved edits are dropped. A second back while the
   * guard is still asking does nothing.
   */
  async back(): Promise<void> {
    if (!this.canPop || this._backing) return;
    const top = this._entries[this._entries.length - 1];
    if (top.guard) {
      this._backing = true;
      try {
        if (!(await top.guard())) return;
      } finally {
        this._backing = false;
      }
    }
    this.popEntry(top.key);
  }

  /** Sets the guard of the page with this key. */
  setGuard(key: number, guard: (() => boolean | Promise<boolean>) | null): void {
    const e = this._entries.find((x) => x.key === key);
    if (e) e.guard = guard;
  }

  /** Sets the step back within the page with this key. */
  setBackStep(key: number, step: (() => boolean) | null): void {
    const e = this._entries.find((x) => x.key === key);
    if (e) e.backStep = step;
  }

  /** The top page's step back within itself; false when it has none to take. */
  stepBackWithinTop(): boolean {
    return this._entries[this._entries.length - 1].backStep?.() ?? false;
  }

  /** Pops the given page and everything above it. */
  popEntry(key: number, result?: unknown): void {
    const i = this._entries.findIndex((e) => e.key === key);
    if (i <= 0) return;
    const removed = this._entries.slice(i).reverse();
    this._entries = this._entries.slice(0, i);
    this._changed();
    for (const e of removed) e.resolve(e === removed[removed.length - 1] ? result : undefined);
  }

  /** Back to the first page; every page above it answers nothing. */
  popToRoot(): void {
    while (this.canPop) this.pop();
  }

  /** Replaces the whole stack by one page that fades in (the boot and login screens leave this way). */
  replace(element: ReactElement, fadeMs: number): void {
    const old = this._entries;
    this._entries = [this._newEntry(element, () => undefined, { fadeMs })];
    this._changed();
    for (const e of old.slice(1).reverse()) e.resolve(undefined);
  }

  private _newEntry(
    element: ReactElement,
    resolve: (value: unknown) => void,
    enter: _Entry['enter'],
  ): _Entry {
    const key = this._nextKey++;
    const entry: _Entry = {
      key,
      element,
      resolve,
      enter,
      guard: null,
      backStep: null,
      handle: {
        navigator: this,
        pop: (result) => this.popEntry(key, result),
        back: () => (this._entries.at(-1) === entry ? this.back() : Promise.resolve()),
        setGuard: (guard) => this.setGuard(key, guard),
        setBackStep: (step) => this.setBackStep(key, step),
      },
    };
    return entry;
  }

  private _changed(): void {
    this._version++;
    this._listeners.notify();
  }
}

const _PageContext = createContext<PageHandle | null>(null);

/** The handle of the page this component is drawn in. */
export function usePage(): PageHandle {
  const h = useContext(_PageContext);
  if (!h) throw new Error('usePage outside a page');
  return h;
}

/** The page stack's place among the Android back key's takers: Ionic's dialogs (100) come first. */
const _PAGE_BACK_PRIORITY = 10;

type _BackEvent = CustomEvent<{
  register: (priority: number, handler: (processNextHandler: () => void) => void) => void;
}>;

/** Ionic's sheets and dialogs (snack bars are overlays too, but never take the back). */
const _DIALOGS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

interface _Dialog extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The sheet or dialog shown last, if one is open. Ionic's own back handling asks only the
 * overlay shown last, which may be a snack bar: a dialog under it would miss the back, and the
 * page beneath it would go instead. One still closing (Ionic takes its taps away while it slides
 * out) is answered already: the back goes past it.
 */
function _openDialog(): _Dialog | null {
  const open = Array.from(document.querySelectorAll<_Dialog>(_DIALOGS)).filter(
    (d) =>
      (d.overlayIndex ?? 0) > 0 &&
      !d.classList.contains('overlay-hidden') &&
      d.style.pointerEvents !== 'none',
  );
  return open.at(-1) ?? null;
}

/**
 * The back action (the Android back key, the browser's back): an open sheet or dialog closes
 * (one that must be answered stays), else the top page takes a step back within itself, else it
 * goes back, asking its guard. False when there was nothing to go back from.
 */
function _backAction(navigator: Navigator): boolean {
  const dialog = _openDialog();
  if (dialog) {
    // As a tap outside it: a dialog's cancel button answers, a sheet closes.
    if (dialog.backdropDismiss) void dialog.dismiss(undefined, 'backdrop');
    return true;
  }
  if (navigator.stepBackWithinTop()) return true;
  if (!navigator.canPop) return false;
  void navigator.back();
  return true;
}

/**
 * Draws the stack and routes the back action: the Android back key (sheets take it first, at a
 * higher priority) and, through the session history, the browser's back button.
 */
export function PageStack({ navigator }: { navigator: Navigator }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  useEffect(() => {
    const onBack = (ev: Event) => {
      // With nothing to go back from, the takers below (the app's leave question) get the key.
      (ev as _BackEvent).detail.register(_PAGE_BACK_PRIORITY, (next) => {
        if (!_backAction(navigator)) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    const history = new HistorySync(navigator, browserHistory(), () => _backAction(navigator));
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      history.dispose();
    };
  }, [navigator]);
  const entries = navigator.entries;
  return (
    <div className="qv-stack">
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        const cls = ['qv-page', 'ion-page'];
        if (!top) cls.push('qv-covered');
        if (e.enter === 'push') cls.push('qv-push-in');
        else if (e.enter) cls.push('qv-fade-in');
        const style =
          e.enter && e.enter !== 'push' ? { animationDuration: `${e.enter.fadeMs}ms` } : undefined;
        return (
          <div key={e.key} className={cls.join(' ')} style={style} aria-hidden={!top}>
            <_PageContext.Provider value={e.handle}>
              <PageFailedBoundary onBack={i > 0 ? () => navigator.popEntry(e.key) : undefined}>
                {/* A page whose chunk is still loading shows a spinner in its place. */}
                <Suspense fallback={<IonSpinner name="circular" className="qv-page-loading" />}>
                  {e.element}
                </Suspense>
              </PageFailedBoundary>
            </_PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
