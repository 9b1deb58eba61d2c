// The map screen in headless Chromium with a full season of data: 5,000 own polygons of 200
// vertices and an imported layer of 20,000 features (polygons, lines, points). It measures the
// time from the sign-in tap to the map painted and to the map with the season, a start signed in,
// and per gesture (pan, wheel steps, pinch, taps that select) the frame work's median, 95th and
// 99th percentile and worst frame, the tasks over 50 ms, and the time from a tap to the frame that
// shows its highlight.
// Goals: 99 % of frames under 16 ms, none over 50 ms, a highlight within 50 ms of the tap.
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

/** Records frame work, long tasks, taps and the moments the map was first complete. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  // Per frame (by its timestamp): the script time of its animation-frame callbacks, the map's
  // drawing among them. With the frame-rate cap off, the work of a frame, not the time between
  // frames, shows whether it could keep up at 60 Hz.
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
        if (drawnAt !== null && drawnAt === tapAt) {
          highlights.push(performance.now() - drawnAt);
          tapAt = drawnAt = null;
        }
      }
    });
  const loop = (t: number) => {
    if (w.__recording) frames.push(t);
    raf(loop);
  };
  raf(loop);
  // Tasks over 50 ms of the page's thread (any cause: frames, timers, events).
  const longTasks: { start: number; ms: number }[] = [];
  w.__longTasks = longTasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The map dispatches a tap 250 ms after the click (to tell it from a double tap), from a timer:
  // its handling time, and the time from its dispatch to the end of the first frame that draws
  // the selection's amber outline (polygons and lines), which is when the highlight shows.
  const taps: number[] = [];
  const highlights: number[] = [];
  w.__taps = taps;
  w.__highlights = highlights;
  let tapAt: number | null = null;
  let drawnAt: number | null = null;
  const contexts = [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D];
  for (const c of contexts) {
    if (!c) continue;
    const stroke = c.prototype.stroke as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
    c.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (tapAt !== null && this.strokeStyle === '#b2703a') drawnAt = tapAt;
      return stroke.apply(this, args);
    } as typeof c.prototype.stroke;
  }
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 250 && typeof fn === 'function') {
      const timed = (...args: unknown[]) => {
        const t0 = performance.now();
        tapAt = t0;
        setTimer(() => tapAt === t0 && (tapAt = null), 3000);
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
  // The sign-in tap, and the first moments the season's features were on the screen's lists and
  // the map was completely drawn with them.
  const marks: Record<string, number> = {};
  w.__marks = marks;
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[data-testid=submit]')) marks.signIn = performance.now();
    },
    true,
  );
  const watch = () => {
    const chip = document.querySelector('[data-testid=feature-chip]')?.textContent ?? '';
    if (marks.loaded == null && chip.includes('5000')) marks.loaded = performance.now();
    const renders = Number(document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0);
    // The map screen's first complete frame (the base map; the season may still be coming in).
    const painted = document.querySelector('[data-testid=map]')?.getAttribute('data-painted') != null;
    if (marks.painted == null && painted) marks.painted = performance.now();
    if (marks.loaded != null && marks.rendered == null && renders > (marks.rendersAtLoad ??= renders)) {
      marks.rendered = performance.now();
    }
    if (marks.rendered == null) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface _Recorded {
  __frames: number[];
  __work: Map<number, number>;
  __recording: boolean;
  __longTasks: { start: number; ms: number }[];
  __marks: Record<string, number>;
  __taps: number[];
  __highlights: number[];
}

interface _Gesture {
  /** Script work of every frame during the gesture. */
  work: number[];
  /** Tasks over 50 ms that started during the gesture. */
  longTasks: number[];
}

/** The frames and long tasks of a gesture, until the map has settled after it. */
async function record(page: Page, gesture: () => Promise<void>): Promise<_Gesture> {
  const t0 = await page.evaluate(() => {
    const w = window as unknown as _Recorded;
    w.__frames.length = 0;
    w.__work.clear();
    w.__recording = true;
    return performance.now();
  });
  await gesture();
  // The redraw at the end of a gesture comes a moment after its last event.
  await page.waitForTimeout(600);
  return page.evaluate((from) => {
    const w = window as unknown as _Recorded;
    w.__recording = false;
    return {
      work: [...w.__work.values()],
      longTasks: w.__longTasks.filter((t) => t.start >= from).map((t) => t.ms),
    };
  }, t0);
}

function gestureRows(kind: string, g: _Gesture): BenchRow[] {
  const worstTask = Math.max(0, ...g.longTasks);
  return [
    {
      name: `map: ${kind}, frame work median`,
      value: median(g.work),
      unit: 'ms',
      note: `${g.work.length} frames`,
    },
    { name: `map: ${kind}, frame work 95th percentile`, value: quantile(g.work, 0.95), unit: 'ms' },
    {
      name: `map: ${kind}, frame work 99th percentile`,
      value: quantile(g.work, 0.99),
      unit: 'ms',
      note: 'goal < 16 ms',
    },
    {
      name: `map: ${kind}, worst frame`,
      value: Math.max(...g.work),
      unit: 'ms',
      note: 'goal < 50 ms',
    },
    {
      name: `map: ${kind}, tasks over 50 ms`,
      value: g.longTasks.length,
      unit: '',
      note: `longest ${worstTask.toFixed(0)} ms`,
    },
  ];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as _Recorded).__marks);

await runAppBench({
  phonePrefix: '139',
  instrument,
  beforeSignIn: seedSeason,
  measure: async (page) => {
    // Signed in with the season's store on file: the map opens after the sign-in tap.
    await page.waitForFunction(() => (window as unknown as _Recorded).__marks.rendered != null, null, {
      timeout: 120_000,
    });
    const signedIn = await marksOf(page);
    // A start with the surveyor signed in.
    await page.goto(BASE + '/');
    await page.waitForFunction(() => (window as unknown as _Recorded).__marks.rendered != null, null, {
      timeout: 120_000,
    });
    const started = await marksOf(page);
    await page.waitForTimeout(1000);

    const box = (await page.getByTestId('map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const pan = await record(page, async () => {
      for (let round = 0; round < 4; round++) {
        await page.mouse.move(100, 300);
        await page.mouse.down();
        await page.mouse.move(320, 600, { steps: 40 });
        await page.mouse.up();
        await page.waitForTimeout(400);
        await page.mouse.move(320, 600);
        await page.mouse.down();
        await page.mouse.move(100, 300, { steps: 40 });
        await page.mouse.up();
        await page.waitForTimeout(400);
      }
    });
    const wheel = await record(page, async () => {
      await page.mouse.move(cx, cy);
      for (const dy of [-200, -200, 200, 200, -200, 200]) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(500);
      }
    });
    const cdp = await page.context().newCDPSession(page);
    const pinch = await record(page, async () => {
      for (const scaleFactor of [1.6, 0.625, 1.6, 0.625]) {
        await cdp.send('Input.synthesizePinchGesture', {
          x: cx,
          y: cy,
          scaleFactor,
          relativeSpeed: 600,
          gestureSourceType: 'touch',
        });
        await page.waitForTimeout(500);
      }
    });

    await page.evaluate(() => {
      const w = window as unknown as _Recorded;
      w.__taps.length = 0;
      w.__highlights.length = 0;
    });
    const select = await record(page, async () => {
      for (let i = 0; i < 16; i++) {
        await page.mouse.click(40 + ((i * 37) % 300), 150 + ((i * 53) % 550));
        await page.waitForTimeout(500);
        // The sheet a selection opens covers the map: closed before the next tap.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
    });
    const { taps, highlights } = await page.evaluate(() => {
      const w = window as unknown as _Recorded;
      return { taps: w.__taps.slice(), highlights: w.__highlights.slice() };
    });

    const rows: BenchRow[] = [
      {
        name: 'start: sign-in → map painted',
        value: signedIn.painted - signedIn.signIn,
        unit: 'ms',
        note: 'goal < 1000 ms; the map screen drawn, its lists may still be coming in',
      },
      {
        name: 'start: sign-in → season on the map screen',
        value: signedIn.loaded - signedIn.signIn,
        unit: 'ms',
        note: 'from the sign-in tap to the feature chip',
      },
      {
        name: 'start: sign-in → map completely drawn',
        value: signedIn.rendered - signedIn.signIn,
        unit: 'ms',
        note: 'goal < 2000 ms',
      },
      {
        name: 'start: signed in, map painted',
        value: started.painted,
        unit: 'ms',
        note: 'from navigation',
      },
      {
        name: 'start: signed in, store read and lists loaded',
        value: started.loaded,
        unit: 'ms',
        note: 'from navigation',
      },
      {
        name: 'start: signed in, map completely drawn',
        value: started.rendered,
        unit: 'ms',
        note: 'from navigation',
      },
      ...gestureRows('pan', pan),
      ...gestureRows('wheel zoom', wheel),
      ...gestureRows('pinch zoom', pinch),
      ...gestureRows('tap selecting', select),
      {
        name: 'map: a tap (hit test and selection), median',
        value: median(taps),
        unit: 'ms',
        note: `goal < 5 ms; ${taps.length} taps`,
      },
      { name: 'map: a tap, slowest', value: Math.max(...taps), unit: 'ms' },
      {
        name: 'map: tap → highlight drawn, median',
        value: median(highlights),
        unit: 'ms',
        note: `${highlights.length} of ${taps.length} taps selected a polygon or line`,
      },
      {
        name: 'map: tap → highlight drawn, slowest',
        value: Math.max(...highlights),
        unit: 'ms',
        note: 'goal < 50 ms',
      },
    ];
    return rows;
  },
});
