/*
 * Checks who is told, in what order and with what arguments, by having listeners push into a
 * `told` array local to each test.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('tells every listener once per notify, and no more once removed', () => {
    const set = new ListenerSet();
    const told: string[] = [];
    const removeA = set.add(() => told.push('a'));
    set.add(() => told.push('b'));
    set.notify();
    removeA();
    set.notify();
    expect(told).toEqual(['a', 'b', 'b']);
    expect(set.size).toBe(1);
  });

  it('tells the others when a listener removes itself or adds one while being told', () => {
    const set = new ListenerSet();
    const told: string[] = [];
    const removeFirst = set.add(() => {
      told.push('first');
      // add only stores the listener, so removeFirst is already assigned when this runs.
      removeFirst();
      set.add(() => told.push('added'));
    });
    set.add(() => told.push('second'));
    // This round runs over a copy holding first and second; the listener added meanwhile waits for
    // the next notify, after second in insertion order.
    set.notify();
    expect(told).toEqual(['first', 'second']);
    set.notify();
    expect(told).toEqual(['first', 'second', 'second', 'added']);
  });

  it('hands each listener what it is told', () => {
    const set = new ListenerSet<[string, number]>();
    const told: string[] = [];
    set.add((what, n) => told.push(`${what}${n}`));
    set.notify('a', 1);
    expect(told).toEqual(['a1']);
  });
});
