import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './history_sync';
import { HistorySync } from './history_sync';
import { Navigator } from './navigator';

/** A session history as browsers keep it: a push drops the entries ahead, a move arrives later. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  /** Set when a move went below the first entry: the browser left the app. */
  left = false;
  private readonly _listeners = new Set<(s: unknown) => void>();
  /** Moves asked for and not yet made: a browser makes them after the script's turn. */
  private readonly _moves: number[] = [];

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this._moves.push(delta);
  }

  /** Lets the page's promises run and makes the moves asked for, until none are left. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 20; turn++) {
      await Promise.resolve();
      const delta = this._moves.shift();
      if (delta !== undefined) this.move(delta);
    }
  }

  /** The user's back (-1) or forward (+1), or a move the app asked for. */
  move(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(to, this.entries.length - 1);
    for (const fn of Array.from(this._listeners)) fn(this.state);
  }

  onPopState(fn: (s: unknown) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Stack positions of the entries up to the current one (null for entries not ours). */
  get positions(): (number | null)[] {
    return this.entries
      .slice(0, this.index + 1)
      .map((s) => (s && typeof s === 'object' && 'qvAt' in s ? (s as { qvAt: number }).qvAt : null));
  }
}

const page = (name: string) => createElement('div', { 'data-name': name });

function world(history = new FakeHistory(), load = 'L1') {
  const nav = new Navigator(page('map'));
  const backs: string[] = [];
  let overlayOpen = false;
  const sync = new HistorySync(
    nav,
    history,
    () => {
      if (overlayOpen) {
        overlayOpen = false;
        backs.push('sheet');
        return true;
      }
      if (!nav.canPop) return false;
      backs.push('page');
      void nav.back();
      return true;
    },
    load,
  );
  return { nav, history, backs, sync, openSheet: () => (overlayOpen = true) };
}

describe('HistorySync', () => {
  it('keeps one entry per page through pushes, pops of the app and a push right after a pop', async () => {
    const w = world();
    expect(w.history.positions).toEqual([null, 0]);
    void w.nav.push(page('list'));
    void w.nav.push(page('form'));
    expect(w.history.positions).toEqual([null, 0, 1, 2]);
    w.nav.pop('saved');
    // The step back has not arrived yet when the next page comes.
    void w.nav.push(page('sheet page'));
    await w.history.settle();
    expect(w.history.positions).toEqual([null, 0, 1, 2]);
    w.nav.popToRoot();
    await w.history.settle();
    expect(w.history.positions).toEqual([null, 0]);
  });

  it("takes the user's back as the back action: a sheet first, then the page, and the entries follow", async () => {
    const w = world();
    void w.nav.push(page('form'));
    w.openSheet();
    w.history.move(-1);
    expect(w.backs).toEqual(['sheet']);
    expect(w.nav.depth).toBe(2);
    expect(w.history.positions).toEqual([null, 0, 1]);
    w.history.move(-1);
    await w.history.settle();
    expect(w.backs).toEqual(['sheet', 'page']);
    expect(w.nav.depth).toBe(1);
    expect(w.history.positions).toEqual([null, 0]);
  });

  it('a page whose guard keeps it keeps its entry; forward onto a closed page goes nowhere', async () => {
    const w = world();
    void w.nav.push(page('form'));
    w.nav.setGuard(w.nav.entries[1].key, () => false);
    w.history.move(-1);
    await w.history.settle();
    expect([w.nav.depth, w.history.positions]).toEqual([2, [null, 0, 1]]);
    w.nav.setGuard(w.nav.entries[1].key, null);
    w.nav.pop();
    await w.history.settle();
    w.history.move(1);
    await w.history.settle();
    expect([w.nav.depth, w.history.positions]).toEqual([1, [null, 0]]);
  });

  it('on the first page with nothing open the back leaves the app; a sheet open keeps it', async () => {
    const w = world();
    w.openSheet();
    w.history.move(-1);
    expect([w.backs, w.history.left, w.history.positions]).toEqual([['sheet'], false, [null, 0]]);
    w.history.move(-1);
    await w.history.settle();
    expect(w.history.left).toBe(true);
  });

  it('after a reload on a page entry, that entry is the first page and older ones are passed over', async () => {
    const before = world(new FakeHistory(), 'L1');
    void before.nav.push(page('form'));
    before.sync.dispose();
    const history = new FakeHistory(before.history.entries, before.history.index);
    const w = world(history, 'L2');
    expect(w.history.positions).toEqual([null, 0, 0]);
    w.history.move(-1);
    await w.history.settle();
    expect(w.history.left).toBe(true);
  });
});
