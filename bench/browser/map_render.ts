// The map screen in headless Chromium with a full season of data: 5,000 own polygons of 200
// vertices and an imported layer of 20,000 features (polygons, lines, points). It measures the
// time to the first full render after a start, the frame times while panning and zooming, and
// the time a tap takes (hit test and selection). Goals: under 16 ms a frame, under 5 ms a tap.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port.

import type { Page } from '@playwright/test';
import type { BenchRow } from '../run';
import { median, quantile } from '../timing';
import { BENCH_PORT, runAppBench } from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;

/** Writes the store document into the app's private file system, made in the page (about 45 MB). */
async function seedSeason(page: Page): Promise<void> {
  await page.goto(BASE + '/__e2e/blank');
  await page.evaluate(async () => {
    // A seeded generator (mulberry32): the same season at every run.
    let a = 7;
    const rnd = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const ring = (lat: number, lng: number, r: number, n: number) =>
      Array.from({ length: n }, (_, v) => {
        const ang = (v / n) * 2 * Math.PI;
        return { lat: lat + r * Math.sin(ang), lng: lng + r * 1.1 * Math.cos(ang) };
      });
    const at = '2025-05-06T08:00:00.000000';
    const feature = (id: string, type: string, points: unknown[]) => ({
      id,
      name: id,
      type,
      points,
      props: { 树种: '杉木', 面积: '12.5' },
      kind: null,
      createdAt: at,
      updatedAt: at,
    });
    const own = Array.from({ length: 5000 }, (_, i) =>
      feature(
        `f_${i}`,
        'polygon',
        ring(22.67 + (i % 70) * 0.0043, 108.21 + Math.floor(i / 70) * 0.0045, 0.0015, 200),
      ),
    );
    const layerFeatures = Array.from({ length: 20000 }, (_, i) => {
      const lat = 22.6 + rnd() * 0.43;
      const lng = 108.15 + rnd() * 0.43;
      const type = ['polygon', 'line', 'point'][i % 3];
      const points =
        type === 'polygon'
          ? ring(lat, lng, 0.0008, 12)
          : type === 'line'
            ? [
                { lat, lng },
                { lat: lat + 0.001, lng: lng + 0.002 },
                { lat: lat + 0.002, lng: lng + 0.001 },
              ]
            : [{ lat, lng }];
      return feature(`f_l_${i}`, type, points);
    });
    const layers = [
      {
        id: 'ly_kml',
        name: '二调小班',
        kind: 'kml',
        url: null,
        extra: {},
        visible: true,
        opacity: 1,
        features: layerFeatures,
      },
      {
        id: 'sys_missions',
        name: '航拍航线与航点',
        kind: 'missions',
        url: null,
        extra: {},
        visible: true,
        opacity: 1,
        features: [],
      },
    ];
    const text = JSON.stringify({ features: own, layers, missions: [] });
    const rootDir = await navigator.storage.getDirectory();
    const docs = await rootDir.getDirectoryHandle('documents', { create: true });
    const dir = await docs.getDirectoryHandle('quorvel', { create: true });
    for (const name of ['data.json.bak', 'data.json.tmp']) await dir.removeEntry(name).catch(() => undefined);
    const w = await (await dir.getFileHandle('data.json', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  });
}

/** Records frame times, tap handling times and the moments the map was first complete. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  // Per frame (by its timestamp): the script time of its animation-frame callbacks, the map's
  // drawing among them. Headless Chromium paces frames at about 60 Hz whatever they cost, so the
  // work of a frame, not the time between frames, shows whether it could keep up.
  const frames: number[] = [];
  const work = new Map<number, number>();
  w.__frames = frames;
  w.__work = work;
  w.__recording = false;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) =>
    raf((t) => {
      const t0 = performance.now();
      try {
        cb(t);
      } finally {
        if (w.__recording) work.set(t, (work.get(t) ?? 0) + performance.now() - t0);
      }
    });
  const loop = (t: number) => {
    if (w.__recording) frames.push(t);
    raf(loop);
  };
  raf(loop);
  // The map dispatches a tap 250 ms after the click (to tell it from a double tap), from a timer.
  const taps: number[] = [];
  w.__taps = taps;
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 250 && typeof fn === 'function') {
      const timed = (...args: unknown[]) => {
        const t0 = performance.now();
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } finally {
          taps.push(performance.now() - t0);
        }
      };
      return setTimer(timed, ms, ...rest);
    }
    return setTimer(fn, ms, ...rest);
  }) as typeof window.setTimeout;
  // The first complete render once the season's features are on the screen's lists.
  const marks: Record<string, number> = {};
  w.__marks = marks;
  const watch = () => {
    const chip = document.querySelector('[data-testid=feature-chip]')?.textContent ?? '';
    if (marks.loaded == null && chip.includes('5000')) marks.loaded = performance.now();
    const renders = Number(document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0);
    if (marks.loaded != null && marks.rendered == null && renders > (marks.rendersAtLoad ??= renders)) {
      marks.rendered = performance.now();
    }
    if (marks.rendered == null) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface _Frames {
  __frames: number[];
  __work: Map<number, number>;
  __recording: boolean;
}

/** The script work of every frame during the gesture, and the times between frames. */
async function frameTimes(
  page: Page,
  gesture: () => Promise<void>,
): Promise<{ work: number[]; interval: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as _Frames;
    w.__frames.length = 0;
    w.__work.clear();
    w.__recording = true;
  });
  await gesture();
  const { frames, work } = await page.evaluate(() => {
    const w = window as unknown as _Frames;
    w.__recording = false;
    return { frames: w.__frames.slice(), work: [...w.__work.values()] };
  });
  return { work, interval: frames.slice(1).map((t, i) => t - frames[i]) };
}

await runAppBench({
  phonePrefix: '139',
  instrument,
  measure: async (page) => {
    await seedSeason(page);
    await page.goto(BASE + '/');
    await page.waitForFunction(
      () => (window as unknown as { __marks: { rendered?: number } }).__marks.rendered != null,
      null,
      {
        timeout: 120_000,
      },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks,
    );
    await page.waitForTimeout(1000);

    const pan = await frameTimes(page, async () => {
      for (let round = 0; round < 3; round++) {
        await page.mouse.move(100, 300);
        await page.mouse.down();
        await page.mouse.move(320, 600, { steps: 60 });
        await page.mouse.move(100, 300, { steps: 60 });
        await page.mouse.up();
      }
    });
    await page.waitForTimeout(800);
    const zoom = await frameTimes(page, async () => {
      await page.mouse.move(206, 430);
      for (const dy of [-200, -200, 200, 200, -200, 200]) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(350);
      }
    });
    await page.waitForTimeout(800);

    await page.evaluate(() => ((window as unknown as { __taps: number[] }).__taps.length = 0));
    for (let i = 0; i < 20; i++) {
      await page.mouse.click(40 + ((i * 37) % 300), 150 + ((i * 53) % 550));
      await page.waitForTimeout(400);
    }
    const taps = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.slice());

    const rows: BenchRow[] = [
      {
        name: 'map: store read and lists loaded after start',
        value: marks.loaded,
        unit: 'ms',
        note: 'from navigation',
      },
      {
        name: 'map: first full render after start',
        value: marks.rendered,
        unit: 'ms',
        note: 'from navigation',
      },
      {
        name: 'map: frame work while panning, median',
        value: median(pan.work),
        unit: 'ms',
        note: `goal < 16 ms; ${pan.work.length} frames`,
      },
      { name: 'map: frame work while panning, 95th percentile', value: quantile(pan.work, 0.95), unit: 'ms' },
      {
        name: 'map: time between frames while panning, median',
        value: median(pan.interval),
        unit: 'ms',
        note: '16.7 at 60 frames/s',
      },
      {
        name: 'map: frame work while zooming, median',
        value: median(zoom.work),
        unit: 'ms',
        note: `goal < 16 ms; ${zoom.work.length} frames`,
      },
      {
        name: 'map: frame work while zooming, 95th percentile',
        value: quantile(zoom.work, 0.95),
        unit: 'ms',
      },
      { name: 'map: time between frames while zooming, median', value: median(zoom.interval), unit: 'ms' },
      {
        name: 'map: a tap (hit test and selection), median',
        value: median(taps),
        unit: 'ms',
        note: `goal < 5 ms; ${taps.length} taps`,
      },
      { name: 'map: a tap, slowest', value: Math.max(...taps), unit: 'ms' },
    ];
    return rows;
  },
});
