// A finger, as the browser's own touch input gives it (Playwright's mouse and `tap()` are no
// finger): touches that are held while the page reacts, and the click the browser makes when the
// finger lifts.

import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Px {
  x: number;
  y: number;
}

export interface Finger {
  /** Touches `at` and keeps the finger down until `until` has seen what the press does, then lifts. */
  hold(at: Px, until: () => Promise<void>): Promise<void>;
  /**
   * A quick touch and lift at `at`; with a `gesture`, the finger drifts by `wobble` on its way
   * (in three moves, as a real fingertip does) and stays down `holdMs` [60] before it lifts.
   */
  tap(at: Px, gesture?: { wobble?: Px; holdMs?: number }): Promise<void>;
  /** A quick touch and lift at the centre of what `target` finds. */
  tapOn(target: Locator): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Px) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  const self: Finger = {
    hold: async (at, until) => {
      await touch('touchStart', at);
      try {
        await until();
      } finally {
        await touch('touchEnd');
      }
    },
    tap: async (at, gesture) => {
      await touch('touchStart', at);
      if (gesture) {
        const { wobble = { x: 0, y: 0 }, holdMs = 60 } = gesture;
        const steps = 3;
        for (let i = 1; i <= steps; i++) {
          await touch('touchMove', { x: at.x + (wobble.x * i) / steps, y: at.y + (wobble.y * i) / steps });
        }
        // The length of the touch is part of the gesture (a tap, not a long press).
        await new Promise((r) => setTimeout(r, holdMs));
      }
      await touch('touchEnd');
    },
    tapOn: async (target) => self.tap(await centreOf(target)),
  };
  return self;
}

/** Waits until what `target` finds is shown and stands still (a sheet or a snack bar slides in). */
export async function settled(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect
    .poll(() =>
      target.evaluate((el) =>
        [el, ...Array.from(el.shadowRoot?.querySelectorAll('*') ?? [])].every((e) =>
          e.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
        ),
      ),
    )
    .toBe(true);
}

/** Centre of what `target` finds. */
export async function centreOf(target: Locator): Promise<Px> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`not on screen: ${target.toString()}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
