// The map screen in headless Chromium with a full season of data: 5,000 own polygons of 200
// vertices and an imported layer of 20,000 features (polygons, lines, points). It measures the
// time from the sign-in tap to the map painted and to the map with the season, a start signed in,
// and per gesture (pan, wheel steps, pinch, taps that select) the browser's own frames (the
// intervals between animation frames, and the long animation frames it reports), the script work
// of each frame, the tasks over 50 ms, and the time from the finger's lift (pointerup) to the frame
// that shows a tap's highlight.
// It runs in three profiles, each a table of its own: this machine's desktop browser (no frame
// cap, so a frame's work shows whether it could keep up), a phone (360 px at pixel ratio 3, touch,
// 60 Hz, CPU 4x slower), and the phone's screen on this machine's CPU. BENCH_PROFILE=phone (or
// desktop, or "phone screen") runs one of them.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser
//
// The app is served by the browser tests' server (tests/e2e_server.ts) on its own port.

import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { BenchRow } from '../run';
import { median, quantile } from '../timing';
import {
  BENCH_PORT,
  type BenchProfile,
  DESKTOP,
  openStoreSeeding,
  PHONE,
  pointerOf,
  runAppBench,
  type StoreWriterWindow,
} from './app_session';

const BASE = `http://127.0.0.1:${BENCH_PORT}`;

/** Writes the store document into the app's private file system, made in the page (about 45 MB). */
async function seedSeason(page: Page): Promise<void> {
  await openStoreSeeding(page, BASE);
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
    await (window as unknown as StoreWriterWindow).__writeStore(text);
  });
}

/** Records frames, frame work, long tasks, taps and the moments the map was first complete. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  // Per frame (by its timestamp): the script time of its animation-frame callbacks, the map's
  // drawing among them. With the frame-rate cap off, the work of a frame, not the time between
  // frames, shows whether it could keep up at 60 Hz. The frames' timestamps give the intervals
  // the screen saw, with everything the browser did between them (style, layout, rasterising,
  // collections, input).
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
          w.__lastHighlight = performance.now() - drawnAt;
          tapAt = drawnAt = null;
        }
      }
    });
  const loop = (t: number) => {
    if (w.__recording) frames.push(t);
    raf(loop);
  };
  raf(loop);
  // Tasks over 50 ms of the page's thread (any cause: frames, timers, events), and the browser's
  // long animation frames (over 50 ms from the frame's start to its presentation, all causes).
  const longTasks: { start: number; ms: number }[] = [];
  const longFrames: { start: number; ms: number }[] = [];
  w.__longTasks = longTasks;
  w.__longFrames = longFrames;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longFrames.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
  // Taps that select: the time from the finger's lift (pointerup) to the end of the first frame
  // that draws a selection's amber outline (polygons and lines), which is when the highlight shows
  // (the benchmark keeps it only for a tap that opened a sheet: after a tap beside every feature,
  // the last selection's outline may be drawn again); and, since the map dispatches a tap from a
  // timer 250 ms after the click (to tell it from a double tap), that handler's own time.
  const taps: number[] = [];
  w.__taps = taps;
  w.__lastHighlight = null;
  w.__tapping = false;
  let tapAt: number | null = null;
  let drawnAt: number | null = null;
  window.addEventListener(
    'pointerup',
    () => {
      if (!w.__tapping) return;
      const t0 = performance.now();
      tapAt = t0;
      setTimeout(() => tapAt === t0 && (tapAt = null), 3000);
    },
    true,
  );
  const contexts = [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D];
  for (const c of contexts) {
    if (!c) continue;
    // The cast is needed (the two contexts' overloads do not apply to `unknown[]`); the rule misreads it.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    const stroke = c.prototype.stroke as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
    c.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (tapAt !== null && this.strokeStyle === '#b2703a') drawnAt = tapAt;
      return stroke.apply(this, args);
    };
  }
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
  // The sign-in tap, and the first moments the season's features were on the screen's lists and
  // the map was completely drawn with them.
  const marks: Record<string, number> = {};
  w.__marks = marks;
  document.addEventListener(
    'click',
    (e) => {
      // The start's moments are named in its trace (BENCH_TRACE_START).
      if ((e.target as Element | null)?.closest?.('[data-testid=submit]'))
        marks.signIn = performance.mark('signIn').startTime;
    },
    true,
  );
  const watch = () => {
    const chip = document.querySelector('[data-testid=feature-chip]')?.textContent ?? '';
    if (marks.loaded == null && chip.includes('5000')) marks.loaded = performance.mark('loaded').startTime;
    const renders = Number(document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0);
    // The map screen's first complete frame (the base map; the season may still be coming in).
    const painted = document.querySelector('[data-testid=map]')?.getAttribute('data-painted') != null;
    if (marks.painted == null && painted) marks.painted = performance.mark('painted').startTime;
    if (marks.loaded != null && marks.rendered == null && renders > (marks.rendersAtLoad ??= renders)) {
      marks.rendered = performance.mark('rendered').startTime;
    }
    if (marks.rendered == null) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface _Recorded {
  __frames: number[];
  __work: Map<number, number>;
  __recording: boolean;
  __tapping: boolean;
  __longTasks: { start: number; ms: number }[];
  __longFrames: { start: number; ms: number }[];
  __marks: Record<string, number>;
  __taps: number[];
  __lastHighlight: number | null;
}

interface _Gesture {
  /** Script work of every frame during the gesture. */
  work: number[];
  /** The intervals between the frames during the gesture. */
  intervals: number[];
  /** Tasks over 50 ms that started during the gesture. */
  longTasks: number[];
  /** The browser's long animation frames that started during the gesture. */
  longFrames: number[];
}

/** The frames and long tasks of a gesture, until the map has settled after it. */
async function record(page: Page, kind: string, gesture: () => Promise<void>): Promise<_Gesture> {
  const t0 = await page.evaluate((name) => {
    // Named in the trace (BENCH_TRACE), where the gesture's tasks are looked for.
    performance.mark(name);
    const w = window as unknown as _Recorded;
    w.__frames.length = 0;
    w.__work.clear();
    w.__recording = true;
    return performance.now();
  }, kind);
  await gesture();
  // The redraw at the end of a gesture comes a moment after its last event.
  await page.waitForTimeout(600);
  return page.evaluate((from) => {
    const w = window as unknown as _Recorded;
    w.__recording = false;
    const during = (list: { start: number; ms: number }[]) =>
      list.filter((t) => t.start >= from).map((t) => t.ms);
    return {
      work: [...w.__work.values()],
      intervals: w.__frames.slice(1).map((t, i) => t - w.__frames[i]),
      longTasks: during(w.__longTasks),
      longFrames: during(w.__longFrames),
    };
  }, t0);
}

/** The goals a profile's frames are held to. */
interface _FrameGoals {
  p99Ms: number;
  worstMs: number;
}

function gestureRows(kind: string, g: _Gesture, goals: _FrameGoals): BenchRow[] {
  const worstTask = Math.max(0, ...g.longTasks);
  return [
    {
      name: `map: ${kind}, frame interval 99th percentile`,
      value: quantile(g.intervals, 0.99),
      unit: 'ms',
      note: `goal < ${goals.p99Ms} ms; ${g.intervals.length} frames, median ${median(g.intervals).toFixed(1)} ms`,
    },
    {
      name: `map: ${kind}, longest frame interval`,
      value: Math.max(...g.intervals),
      unit: 'ms',
      note: `goal < ${goals.worstMs} ms`,
    },
    {
      name: `map: ${kind}, long animation frames`,
      value: g.longFrames.length,
      unit: '',
      note: `over 50 ms as the browser reports them; longest ${Math.max(0, ...g.longFrames).toFixed(0)} ms`,
    },
    {
      name: `map: ${kind}, frame work median`,
      value: median(g.work),
      unit: 'ms',
      note: `${g.work.length} frames`,
    },
    { name: `map: ${kind}, frame work 95th percentile`, value: quantile(g.work, 0.95), unit: 'ms' },
    { name: `map: ${kind}, frame work 99th percentile`, value: quantile(g.work, 0.99), unit: 'ms' },
    { name: `map: ${kind}, most frame work`, value: Math.max(...g.work), unit: 'ms' },
    {
      name: `map: ${kind}, tasks over 50 ms`,
      value: g.longTasks.length,
      unit: '',
      note: `longest ${worstTask.toFixed(0)} ms`,
    },
  ];
}

/**
 * Starts the browser's own trace (tasks, frames, garbage collection, raster, the page's CPU profile); the returned function
 * stops it and writes it to a file that the browser's performance panel opens.
 */
async function startTrace(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'cc',
        'gpu',
        'toplevel',
        // The CPU profile makes a phone's frames 2–3× longer: BENCH_TRACE_PROFILE=0 leaves it out.
        ...(process.env.BENCH_TRACE_PROFILE === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
      ],
    },
  });
  return async (file) => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    await cdp.detach();
  };
}

/**
 * The page's JavaScript heap once the garbage is collected, the season on the map: what the
 * collector walks at each full collection. BENCH_HEAP_SNAPSHOT=<file> also writes that heap.
 */
async function liveHeapAfterStart(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const file = process.env.BENCH_HEAP_SNAPSHOT;
  if (file) {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await writeFile(file, chunks.join(''));
  }
  await cdp.detach();
  return usedSize / 1048576;
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as _Recorded).__marks);

/** The phone's screen on this machine's CPU: what the screen alone costs. */
const PHONE_SCREEN: BenchProfile = { ...PHONE, name: 'phone screen', cpuSlowdown: 1 };

const _GOALS = new Map<
  BenchProfile,
  { frames: _FrameGoals; highlightMs: number; painted: number; drawn: number }
>([
  [DESKTOP, { frames: { p99Ms: 16, worstMs: 50 }, highlightMs: 50, painted: 1000, drawn: 2000 }],
  [PHONE, { frames: { p99Ms: 33, worstMs: 100 }, highlightMs: 100, painted: 1500, drawn: 3000 }],
  [PHONE_SCREEN, { frames: { p99Ms: 17, worstMs: 50 }, highlightMs: 50, painted: 1000, drawn: 2000 }],
]);

/** The trace of the start being taken (BENCH_TRACE_START=<file>): sign-in tap to completely drawn. */
let traceStart: ((file: string) => Promise<void>) | null = null;

const mapBench = (profile: BenchProfile) => ({
  phonePrefix: '139',
  instrument,
  beforeSignIn: seedSeason,
  beforeSignInTap: async (page: Page) => {
    if (process.env.BENCH_TRACE_START) traceStart = await startTrace(page);
  },
  measure: async (page: Page) => {
    const goals = _GOALS.get(profile)!;
    // Signed in with the season's store on file: the map opens after the sign-in tap.
    await page.waitForFunction(() => (window as unknown as _Recorded).__marks.rendered != null, null, {
      timeout: 120_000,
    });
    if (traceStart) await traceStart(process.env.BENCH_TRACE_START!);
    traceStart = null;
    const signedIn = await marksOf(page);
    // A start with the surveyor signed in.
    await page.goto(BASE + '/');
    await page.waitForFunction(() => (window as unknown as _Recorded).__marks.rendered != null, null, {
      timeout: 120_000,
    });
    const started = await marksOf(page);
    await page.waitForTimeout(1000);
    const liveHeap = await liveHeapAfterStart(page);

    const box = (await page.getByTestId('map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const pointer = await pointerOf(page, profile);
    const trace = process.env.BENCH_TRACE ? await startTrace(page) : null;
    const pan = await record(page, 'pan', async () => {
      for (let round = 0; round < 4; round++) {
        await pointer.drag([100, 300], [320, 600], 40);
        await page.waitForTimeout(400);
        await pointer.drag([320, 600], [100, 300], 40);
        await page.waitForTimeout(400);
      }
    });
    const wheel = await record(page, 'wheel', async () => {
      await page.mouse.move(cx, cy);
      for (const dy of [-200, -200, 200, 200, -200, 200]) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(500);
      }
    });
    const cdp = await page.context().newCDPSession(page);
    const pinch = await record(page, 'pinch', async () => {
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
      w.__tapping = true;
    });
    const TAPS = 16;
    const sheetOpen = () => !!document.querySelector('ion-modal:not(.overlay-hidden)');
    const highlights: number[] = [];
    const select = await record(page, 'select', async () => {
      for (let i = 0; i < TAPS; i++) {
        await page.evaluate(() => ((window as unknown as _Recorded).__lastHighlight = null));
        await pointer.tap(40 + ((i * 37) % (box.width - 80)), 150 + ((i * 53) % (box.height - 250)));
        // A tap on a feature opens its sheet, which covers the map: closed before the next tap. A
        // tap beside every feature opens nothing.
        const opened = await page
          .waitForFunction(sheetOpen, null, { timeout: 3000 })
          .then(() => true)
          .catch(() => false);
        const drawn = await page.evaluate(() => (window as unknown as _Recorded).__lastHighlight);
        if (opened && drawn !== null) highlights.push(drawn);
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden)'), null, {
          timeout: 10_000,
        });
        await page.waitForTimeout(300);
      }
    });
    const taps = await page.evaluate(() => {
      const w = window as unknown as _Recorded;
      w.__tapping = false;
      return w.__taps.slice();
    });
    if (trace) await trace(process.env.BENCH_TRACE!);

    const rows: BenchRow[] = [
      {
        name: 'start: sign-in → map painted',
        value: signedIn.painted - signedIn.signIn,
        unit: 'ms',
        note: `goal < ${goals.painted} ms; the map screen drawn, its lists may still be coming in`,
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
        note: `goal < ${goals.drawn} ms`,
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
      {
        name: 'start: live JS heap, garbage collected',
        value: liveHeap,
        unit: 'MB',
        note: 'a second after the map was completely drawn',
      },
      ...gestureRows('pan', pan, goals.frames),
      ...gestureRows('wheel zoom', wheel, goals.frames),
      ...gestureRows('pinch zoom', pinch, goals.frames),
      ...gestureRows('tap selecting', select, goals.frames),
      {
        name: 'map: a tap (hit test and selection), median',
        value: median(taps),
        unit: 'ms',
        note: `goal < 5 ms; the handler's own time over ${taps.length} taps`,
      },
      { name: 'map: a tap, slowest', value: Math.max(...taps), unit: 'ms' },
      {
        name: 'map: finger lifted → highlight drawn, median',
        value: median(highlights),
        unit: 'ms',
        note: `${highlights.length} of ${TAPS} taps selected a polygon or line; ${taps.length} reached the map's tap handler`,
      },
      {
        name: 'map: finger lifted → highlight drawn, slowest',
        value: Math.max(...highlights),
        unit: 'ms',
        note: `goal < ${goals.highlightMs} ms`,
      },
    ];
    return rows;
  },
});

const only = process.env.BENCH_PROFILE;
for (const profile of [DESKTOP, PHONE, PHONE_SCREEN]) {
  if (only && only !== profile.name) continue;
  await runAppBench(mapBench(profile), profile);
}
