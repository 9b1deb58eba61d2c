/*
 * Checks both routes of inBackground, with fake timers and a hand-made scheduler whose queued
 * tasks the test releases itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inBackground } from './pause';

describe('inBackground', () => {
  afterEach(() => {
    vi.useRealTimers();
    // A scheduler left on globalThis would send the next test down the postTask route instead of
    // the plain timer.
    delete (globalThis as { scheduler?: unknown }).scheduler;
  });

  it('runs a task once: at background priority, or after a second where that never comes', () => {
    vi.useFakeTimers();
    const queued: (() => void)[] = [];
    (globalThis as { scheduler?: unknown }).scheduler = {
      postTask: (task: () => void) => {
        queued.push(task);
        return Promise.resolve();
      },
    };
    const ran: string[] = [];
    inBackground(() => ran.push('idle'));
    inBackground(() => ran.push('starved'));
    queued[0]();
    expect(ran).toEqual(['idle']);
    // One millisecond short of the 1000 ms limit, the second task must still be waiting.
    vi.advanceTimersByTime(999);
    expect(ran).toEqual(['idle']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['idle', 'starved']);
    // The scheduler's late call finds the task already run by its timer and must do nothing.
    queued[1]();
    vi.runAllTimers();
    expect(ran).toEqual(['idle', 'starved']);
  });

  it('runs a task as a timer where the browser has no scheduler', () => {
    vi.useFakeTimers();
    const ran: number[] = [];
    inBackground(() => ran.push(1));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([1]);
  });
});
