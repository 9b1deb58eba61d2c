/*
 * Exercises the page stack without drawing anything: pages are bare `div` elements told apart by
 * `data-name`, and each case compares the names left on a new Navigator, bottom page first. Where
 * an answer matters, the promise from `push` is kept and awaited only once its page has gone,
 * because it stays pending while the page is open.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

const page = (name: string) => createElement('div', { 'data-name': name });
const names = (nav: Navigator) =>
  nav.entries.map((e) => (e.element.props as { 'data-name': string })['data-name']);

describe('Navigator', () => {
  it('answers what a pushed page hands back to the page below', async () => {
    const nav = new Navigator(page('map'));
    const answer = nav.push<string>(page('form'));
    expect(names(nav)).toEqual(['map', 'form']);
    nav.pop('saved');
    await expect(answer).resolves.toBe('saved');
    expect(names(nav)).toEqual(['map']);
  });

  it('never pops the first page', () => {
    const nav = new Navigator(page('map'));
    nav.pop();
    expect(names(nav)).toEqual(['map']);
  });

  it('popping a page below closes the pages above it, which answer nothing', async () => {
    const nav = new Navigator(page('map'));
    const a = nav.push<string>(page('list'));
    const b = nav.push<string>(page('edit'));
    // Keys come from a counter, not from positions: the pages get 1, 2 and 3, so this passes key
    // 2, found at index 1. Both upper pages go, and only the one named by the key answers 'done'.
    nav.popEntry(nav.entries[1].key, 'done');
    await expect(a).resolves.toBe('done');
    await expect(b).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['map']);
  });

  it('replaces the whole stack with a fading page', async () => {
    const nav = new Navigator(page('boot'));
    const pending = nav.push(page('x'));
    nav.replace(page('map'), 320);
    expect(names(nav)).toEqual(['map']);
    expect(nav.entries[0].enter).toEqual({ fadeMs: 320 });
    // Without an answer from `replace`, code awaiting the dropped page would wait forever.
    await expect(pending).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
  });

  it('a page keeps one handle for its whole life, whatever happens on the stack', async () => {
    const nav = new Navigator(page('map'));
    const map = nav.entries[0].handle;
    const list = nav.push(page('list'));
    // Each change builds a new array but carries the entry objects over, which is why `toBe` can
    // compare identity below.
    const listHandle = nav.entries[1].handle;
    void nav.push(page('edit'));
    nav.pop();
    expect(nav.entries[0].handle).toBe(map);
    expect(nav.entries[1].handle).toBe(listHandle);
    // The handle acts on its own page: back only while on top, pop answers the page below.
    await map.back();
    expect(names(nav)).toEqual(['map', 'list']);
    listHandle.pop('picked');
    await expect(list).resolves.toBe('picked');
  });

  type Guard = (() => boolean | Promise<boolean>) | null;
  it.each<[string, Guard, string[]]>([
    ['no guard', null, ['map']],
    ['a guard that lets go', () => true, ['map']],
    ['a guard that keeps the page', () => false, ['map', 'edit']],
    ['an asking guard answered "放弃"', async () => true, ['map']],
    ['an asking guard answered "继续编辑"', async () => false, ['map', 'edit']],
  ])('back with %s', async (_name, guard, left) => {
    const nav = new Navigator(page('map'));
    const answer = nav.push<string>(page('edit'));
    nav.setGuard(nav.entries[1].key, guard);
    await nav.back();
    expect(names(nav)).toEqual(left);
    // Only a closed page has answered; awaiting a kept one would hang until the test times out.
    if (left.length === 1) await expect(answer).resolves.toBeUndefined();
  });

  it('a second back while the guard is still asking does nothing', async () => {
    const nav = new Navigator(page('map'));
    void nav.push(page('list'));
    void nav.push(page('edit'));
    let answer: (v: boolean) => void = () => undefined;
    let asked = 0;
    nav.setGuard(nav.entries[2].key, () => {
      asked++;
      return new Promise<boolean>((r) => (answer = r));
    });
    // Not awaited yet, since the guard's promise settles only through `answer`. The guard is
    // called synchronously within `back`, so `answer` is already the real resolver on the next
    // line.
    const first = nav.back();
    await nav.back();
    expect(asked).toBe(1);
    answer(true);
    await first;
    expect(names(nav)).toEqual(['map', 'list']);
  });

  it('back on the first page does nothing', async () => {
    const nav = new Navigator(page('map'));
    await nav.back();
    expect(names(nav)).toEqual(['map']);
  });
});
