/*
 * Drives NavPageState without a DOM, through a fake search with scripted replies and fake timers
 * that move the debounce by hand. A test types text, advances the clock, then compares the queries
 * sent and the points picked with the fields the page would draw. The order matters: enter() comes
 * first, since replies reaching a page that is not shown are dropped, and time must be advanced
 * with the async timer call so that promise callbacks run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gkLabel } from '../../core/geo/gauss_kruger';
import { GeoPoint } from '../../core/geo/geo_point';
import { NavError, PoiHit } from '../../services/nav_service';
import { NavPageState, SEARCH_DEBOUNCE_MS } from './nav_page_state';

/**
 * Used both as the search centre and as the first target, so every world opens with a coordinate
 * in its field.
 */
const CENTRE = new GeoPoint(22.817, 108.3665);
const HIT = new PoiHit('高峰林场', '南宁市', new GeoPoint(22.95, 108.38));

/**
 * An array resolves the search and an Error rejects it, so one list can script successes and
 * failures in order.
 */
type Answer = PoiHit[] | Error;

/** A page over a search whose replies the test hands out one by one (or at once). */
function world(answers: Answer[] = []) {
  const queries: string[] = [];
  // Replies held back by hold(), oldest first; release() settles one per call.
  const pending: ((a: Answer) => void)[] = [];
  let immediate = true;
  const nav = {
    search: vi.fn((q: string) => {
      queries.push(q);
      // The reply is taken when the search starts, not when it is released. Once the script is
      // used up a search finds nothing instead of hanging.
      const next = answers.shift() ?? [];
      return new Promise<PoiHit[]>((resolve, reject) => {
        const settle = (a: Answer) => (a instanceof Error ? reject(a) : resolve(a));
        if (immediate) settle(next);
        else pending.push(() => settle(next));
      });
    }),
  };
  const picked: [GeoPoint, string][] = [];
  const s = new NavPageState({
    searchCentre: CENTRE,
    target: CENTRE,
    nav,
    pick: async (p, name) => {
      picked.push([p, name]);
    },
  });
  // Without this the state would not count as shown, and search() would return before storing its
  // hits.
  s.enter();
  return {
    s,
    queries,
    picked,
    // Affects only searches started afterwards, so it has to be called before the debounce runs
    // out.
    hold: () => (immediate = false),
    // The stored function already holds its reply and ignores its argument; the cast only
    // satisfies the type.
    release: () => pending.shift()?.(undefined as never),
    type: (text: string) => s.onChanged(text),
    wait: async (ms = SEARCH_DEBOUNCE_MS) => {
      // The async form also runs promise callbacks, so a search started by the timer has stored
      // its result when wait() returns.
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NavPageState', () => {
  it('opens on the initial target as "lat, lng" and searches nothing', () => {
    const w = world();
    expect(w.s.text).toBe('22.817000, 108.366500');
    expect(w.s.targetLines).toEqual(['22.817000, 108.366500', gkLabel(CENTRE)]);
    expect(w.queries).toEqual([]);
  });

  it.each([
    ['a plain pair', '22.8170,108.3665', new GeoPoint(22.817, 108.3665)],
    ['longitude first', '108.3665 22.817', new GeoPoint(22.817, 108.3665)],
  ])('a coordinate (%s) shows the target card at once and sends no search', async (_case, text, point) => {
    const w = world();
    // Arms a search timer first, so the test also proves that the coordinate typed next cancels
    // it: 1000 ms is well past the 450 ms delay.
    w.type('高峰');
    w.type(text);
    await w.wait(1000);
    expect(w.s.target?.lat).toBeCloseTo(point.lat, 9);
    expect(w.s.target?.lng).toBeCloseTo(point.lng, 9);
    expect(w.s.searching).toBe(false);
    expect(w.queries).toEqual([]);
  });

  it('reads a projected coordinate and labels it in Gauss-Krüger', () => {
    const w = world();
    w.type('(gk,36500000,2532000)');
    expect(w.s.target).not.toBeNull();
    expect(w.s.targetLines?.[1]).toBe(gkLabel(w.s.target!));
  });

  it('waits 450 ms after the last keystroke, and sends nothing for one character', async () => {
    const w = world([[HIT]]);
    w.type('高');
    await w.wait(1000);
    expect(w.queries).toEqual([]);
    expect(w.s.searching).toBe(false);
    w.type('高峰');
    await w.wait(SEARCH_DEBOUNCE_MS - 1);
    // Typed at 449 ms, this restarts the delay. After another 449 ms, 898 ms in total, still
    // nothing is sent; the last single millisecond sends only the newest text.
    w.type('高峰林');
    expect(w.s.searching).toBe(true);
    await w.wait(SEARCH_DEBOUNCE_MS - 1);
    expect(w.queries).toEqual([]);
    await w.wait(1);
    expect(w.queries).toEqual(['高峰林']);
    expect(w.s.hits).toEqual([HIT]);
    expect(w.s.searching).toBe(false);
    expect(w.s.message).toBeNull();
  });

  it('says so when nothing was found, and shows a failure in place of the results', async () => {
    const w = world([[], new NavError('连不上天地图检索服务，请检查网络')]);
    // The spaces are trimmed before the query is sent, and the message quotes the trimmed form.
    w.type(' 无此地 ');
    await w.wait();
    expect(w.s.message).toBe('没搜到「无此地」，换个说法试试');
    w.s.onChanged('高峰');
    await w.wait();
    expect(w.s.message).toBe('连不上天地图检索服务，请检查网络');
    expect(w.s.searching).toBe(false);
  });

  it('shows an unexpected failure by its message, without the "Error: " of its name', async () => {
    const w = world([new TypeError('Failed to fetch')]);
    w.type('高峰');
    await w.wait();
    expect(w.s.message).toBe('检索失败：Failed to fetch');
  });

  it('keeps the earlier hits when a later search fails', async () => {
    const w = world([[HIT], new NavError('检索服务返回 HTTP 403')]);
    w.type('高峰');
    await w.wait();
    w.type('高峰林场');
    await w.wait();
    // A failure sets only the message, so the list from the first search stays beneath it.
    expect(w.s.hits).toEqual([HIT]);
    expect(w.s.message).toBe('检索服务返回 HTTP 403');
  });

  it('does not send a failed query again from the search key until the text changes', async () => {
    const w = world([new NavError('检索服务返回 HTTP 403'), []]);
    w.type('高峰');
    await w.wait();
    // The query is remembered before its request goes out, so a failed one counts as answered too.
    w.s.submit();
    await w.wait(0);
    expect(w.queries).toEqual(['高峰']);
    expect(w.s.searching).toBe(false);
    // The trailing space makes the text differ but not the trimmed query, so nothing is sent.
    w.type('高峰 ');
    await w.wait();
    expect(w.queries).toEqual(['高峰']);
    w.type('高峰林');
    await w.wait();
    expect(w.queries).toEqual(['高峰', '高峰林']);
  });

  it('clearing within 450 ms sends nothing and leaves an empty page without the indicator', async () => {
    const w = world();
    w.type('高峰');
    w.s.clear();
    await w.wait(1000);
    expect(w.queries).toEqual([]);
    expect([w.s.text, w.s.searching, w.s.message, w.s.hits, w.s.target]).toEqual(['', false, null, [], null]);
  });

  // All three ways empty the results, and with them the remembered query; otherwise the second
  // search would be skipped and the page would stay empty.
  it.each([
    ['cleared', (w: ReturnType<typeof world>) => w.s.clear()],
    ['erased to one character', (w: ReturnType<typeof world>) => w.type('高')],
    ['replaced by a coordinate', (w: ReturnType<typeof world>) => w.type('22.8,108.3')],
  ])('searches the same keyword again once the field was %s', async (_case, drop) => {
    const w = world([[HIT], [HIT]]);
    w.type('高峰');
    await w.wait();
    drop(w);
    w.type('高峰');
    await w.wait();
    expect(w.queries).toEqual(['高峰', '高峰']);
    expect(w.s.hits).toEqual([HIT]);
  });

  it('turns the indicator off at once when the debounced text is the query already answered', async () => {
    const w = world([[HIT]]);
    w.type('高峰');
    await w.wait();
    w.type('高峰林');
    // Both changes fall within one delay, so only this text reaches search(). It equals the
    // remembered query and no request is running, so the indicator is turned off without a new
    // request.
    w.type('高峰');
    expect(w.s.searching).toBe(true);
    await w.wait();
    expect(w.queries).toEqual(['高峰']);
    expect(w.s.searching).toBe(false);
  });

  it('the search key searches at once, a coordinate goes to the map apps as "坐标点"', async () => {
    const w = world([[HIT]]);
    w.type('高峰');
    w.s.submit();
    await w.wait(0);
    expect(w.queries).toEqual(['高峰']);
    // Past the debounce: submit() cancelled the timer, so there is still one query.
    await w.wait(1000);
    expect(w.queries).toEqual(['高峰']);

    w.type('22.8170,108.3665');
    w.s.submit();
    // Needs no wait, because submit() calls pick before it returns.
    expect(w.picked).toEqual([[w.s.target, '坐标点']]);
    w.s.openHit(HIT);
    expect(w.picked[1]).toEqual([HIT.point, '高峰林场']);
  });

  it('a reply after the page closed changes nothing, and no timer outlives it', async () => {
    const w = world([[HIT]]);
    w.hold();
    w.type('高峰');
    await w.wait();
    // The request is in flight here; its reply arrives after the page has closed and is discarded.
    w.s.leave();
    w.release();
    await w.wait(0);
    expect(w.s.hits).toEqual([]);
    // Typing on a closed page still arms a timer, which the second leave() has to cancel.
    w.type('高峰林');
    w.s.leave();
    await w.wait(1000);
    expect(w.queries).toEqual(['高峰']);
  });
});
