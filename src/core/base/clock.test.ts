/*
 * Checks that microsecond ids keep increasing while the clocks beneath them stall, jump or are
 * absent. Most cases replace both clocks with scripted readings and compare the exact numbers; the
 * last runs on the real ones. The clock module remembers its anchor and last answer between calls,
 * so each test imports it anew after the clocks are in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 1_715_040_000_000; // epoch ms when the page started

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Without this the next import would return the cached module, still holding the previous test's
  // anchor and last value.
  vi.resetModules();
});

/** A fresh clock module over a fake wall clock and a fake high-resolution clock. */
async function clockAt(steps: readonly { perf: number; wall: number }[]): Promise<number[]> {
  let i = 0;
  // Both fakes read `i` when called, so advancing it moves the two clocks together.
  vi.stubGlobal('performance', { timeOrigin: ORIGIN, now: () => steps[i].perf });
  vi.spyOn(Date, 'now').mockImplementation(() => Math.floor(steps[i].wall));
  const { nowMicros } = await import('./clock');
  const out: number[] = [];
  for (; i < steps.length; i++) out.push(nowMicros());
  return out;
}

describe('nowMicros', () => {
  // In the sleep story the second step finds the wall clock an hour ahead and anchors there,
  // giving whole milliseconds; the third is 0.25 ms later on the high-resolution clock, hence 250.
  it.each([
    {
      story: 'takes the sub-millisecond part from the high-resolution clock',
      steps: [
        { perf: 12.3456, wall: ORIGIN + 12 },
        { perf: 12.9871, wall: ORIGIN + 12 },
      ],
      want: [(ORIGIN + 12) * 1000 + 345, (ORIGIN + 12) * 1000 + 987],
    },
    {
      story: 'never repeats within a microsecond',
      steps: [
        { perf: 5.0001, wall: ORIGIN + 5 },
        { perf: 5.0001, wall: ORIGIN + 5 },
        { perf: 5.0004, wall: ORIGIN + 5 },
      ],
      want: [(ORIGIN + 5) * 1000, (ORIGIN + 5) * 1000 + 1, (ORIGIN + 5) * 1000 + 2],
    },
    {
      story: 'never goes back when the wall clock is set back an hour',
      steps: [
        { perf: 100.5, wall: ORIGIN + 100 },
        { perf: 101.5, wall: ORIGIN + 101 - 3_600_000 },
      ],
      want: [(ORIGIN + 100) * 1000 + 500, (ORIGIN + 100) * 1000 + 501],
    },
    {
      story: 'follows the wall clock after the phone slept (the high-resolution clock stood still)',
      steps: [
        { perf: 100.5, wall: ORIGIN + 100 },
        { perf: 101.25, wall: ORIGIN + 3_600_101 },
        { perf: 101.5, wall: ORIGIN + 3_600_101 },
      ],
      want: [(ORIGIN + 100) * 1000 + 500, (ORIGIN + 3_600_101) * 1000, (ORIGIN + 3_600_101) * 1000 + 250],
    },
  ])('$story', async ({ steps, want }) => {
    expect(await clockAt(steps)).toEqual(want);
  });

  it('counts in whole milliseconds of the wall clock where there is no high-resolution clock', async () => {
    vi.stubGlobal('performance', undefined);
    vi.spyOn(Date, 'now').mockReturnValue(ORIGIN);
    const { nowMicros } = await import('./clock');
    // The wall clock stands still here, so the second id is just the first plus one.
    expect([nowMicros(), nowMicros()]).toEqual([ORIGIN * 1000, ORIGIN * 1000 + 1]);
  });

  it('gives ids made milliseconds apart that do not all end in 000, on the real clocks', async () => {
    const { nowMicros } = await import('./clock');
    const endings: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      while (performance.now() - t0 < 1.1) {
        // a surveyor's taps are milliseconds apart at the very least
      }
      endings.push(nowMicros() % 1000);
    }
    // A clock of whole milliseconds would end all 20 in 000, as the readings are over 1 ms apart;
    // a chance zero or two is tolerated.
    expect(endings.filter((e) => e === 0).length).toBeLessThan(3);
  });
});
