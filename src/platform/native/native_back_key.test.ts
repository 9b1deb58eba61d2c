/*
 * Drives installBackKey with a plain EventTarget in place of the document and a fake App plugin.
 * Each press dispatches Ionic's back event, collects the takers registered during the dispatch and
 * runs the first by priority, so a test controls when the question opens and how it is answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBackKey } from './native_back_key';
import type { AppPlugin } from './plugins';
import { fakePlugin } from './testing/fake_plugins';

/** Ionic's back event: takers register by priority and the highest one runs. */
function pressBack(target: EventTarget): void {
  const takers: { priority: number; handler: () => void }[] = [];
  target.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: { register: (priority: number, handler: () => void) => takers.push({ priority, handler }) },
    }),
  );
  takers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('the Android back key at the bottom of the page stack', () => {
  it.each([
    [true, ['addListener', 'exitApp']],
    [false, ['addListener']],
  ])('asks before leaving; leaving=%s', async (leave, methods) => {
    const target = new EventTarget();
    const app = fakePlugin<AppPlugin>({ addListener: { remove: async () => undefined }, exitApp: undefined });
    let asked = 0;
    let answer: (v: boolean) => void = () => undefined;
    await installBackKey(app, {
      target,
      ask: () => {
        asked++;
        return new Promise((r) => (answer = r));
      },
    });
    expect(app.calls[0]).toEqual(['addListener', 'backButton']);
    pressBack(target);
    pressBack(target); // a second press while the question is open asks nothing more
    expect(asked).toBe(1);
    answer(leave);
    // Once answered, the next press asks again.
    await vi.waitFor(() => {
      // The asking flag clears some microtasks after the answer, so early presses are ignored and
      // waitFor tries again. The second question is never answered, which holds the count at 2
      // however often the key is pressed.
      pressBack(target);
      expect(asked).toBe(2);
    });
    expect(app.calls.map(([m]) => m)).toEqual(methods);
  });
});
