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
    await expect(pending).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
  });
});
