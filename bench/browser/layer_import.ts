// Importing a zipped Shapefile of 50,000 polygons (30 vertices each, five attributes) on the layers
// page, picked through the file input, in headless Chromium. It measures the time from the pick
// until the layer is in the list, from the back arrow until the map has drawn it, the longest
// task and the longest animation frame of the page's main thread over the whole import and
// drawing (goal: no task over 100 ms, 250 ms on the phone), the memory peak of the page's process
// from the pick on (the reading worker runs in it), whole and without the browser's program files
// mapped into it (goal: that one under 400 MB), its rise over its size before, and the peak of the
// page thread's own script heap, sampled. It waits until the store's file holds the layer too, and
// tells where the memory was at the peak of each stretch (reading; listed; drawing) — the page's
// and the workers' script heaps and buffers, and the rest (canvases, the DOM, the browser's own)
// — and what stays once the garbage is collected. BENCH_HEAP_SNAPSHOT=<file> also writes the page
// thread's heap at the end, for the browser's tools.
// It runs on this machine's desktop browser and as a phone (CPU 4x slower); BENCH_PROFILE=phone
// (or desktop) runs one of them. The zip is picked from a file on disk, as a surveyor's is: a
// buffer handed to the file chooser passes through the page's process in several copies.
//
//   npm run build   (once; this script uses dist/ as it is)
//   npm run bench:browser:import

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { buildShapefile, collectColumns } from '../../src/core/formats/shapefile_writer';
import { GeoPoint } from '../../src/core/geo/geo_point';
import { GeomType } from '../../src/core/survey/geom_type';
import { SurveyFeature } from '../../src/core/survey/survey_feature';
import { seededRandom } from '../../tests/seeded_random';
import type { BenchRow } from '../run';
import { withTempDir } from '../temp_dir';
import { type BenchProfile, DESKTOP, PHONE, runAppBench } from './app_session';

const POLYGONS = 50_000;
const VERTICES = 30;

/** The zipped layer, the same at every run (a seeded generator places the polygons). */
function zippedLayer(): Uint8Array {
  const rnd = seededRandom(11);
  const features = Array.from({ length: POLYGONS }, (_, i) => {
    const lat = 22.5 + rnd() * 0.6;
    const lng = 108.0 + rnd() * 0.7;
    const r = 0.0004 + rnd() * 0.0008;
    const ring = Array.from({ length: VERTICES }, (_, v) => {
      const ang = (v / VERTICES) * 2 * Math.PI;
      return new GeoPoint(lat + r * Math.sin(ang), lng + r * 1.1 * Math.cos(ang));
    });
    return new SurveyFeature(`f_${i}`, `小班${i}`, GeomType.polygon, ring, {
      props: new Map([
        ['NAME', `小班${i}`],
        ['林班号', String(1 + (i % 90))],
        ['树种', ['杉木', '马尾松', '桉树'][i % 3]],
        ['面积', (r * 1e5).toFixed(1)],
        ['起源', i % 2 ? '人工' : '天然'],
      ]),
    });
  });
  const layer = buildShapefile(collectColumns(features), features, GeomType.polygon);
  return zipSync({
    '小班.shp': layer.shp,
    '小班.shx': layer.shx,
    '小班.dbf': layer.dbf,
    '小班.prj': layer.prj,
    '小班.cpg': layer.cpg,
  });
}

/** Records the page's long tasks and the moments of the pick, the list, the back arrow and the drawing. */
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const marks: Record<string, number> = {};
  const tasks: { start: number; duration: number }[] = [];
  const frames: { start: number; duration: number }[] = [];
  w.__marks = marks;
  w.__tasks = tasks;
  w.__frames = frames;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // A frame's rendering, style, layout and garbage collection are not in any task's entry.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) frames.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLInputElement | null)?.type !== 'file') return;
      marks.picked = performance.now();
      marks.rendersAtPick = Number(
        document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0,
      );
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[data-testid=layers-back]')) {
        // When the tap arrived: the task that runs it (and what it sets off) counts after the back.
        marks.back = e.timeStamp;
        marks.rendersAtBack = Number(
          document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0,
        );
      }
    },
    true,
  );
  const watch = () => {
    if (
      marks.listed == null &&
      [...document.querySelectorAll('.qv-layer-name')].some((n) => /（50000）/.test(n.textContent ?? ''))
    ) {
      marks.listed = performance.now();
    }
    // The map under the layers page may draw the new layer before the page closes.
    if (marks.listed != null && marks.back == null) {
      marks.rendersBeforeBack = Number(
        document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0,
      );
    }
    const renders = Number(document.querySelector('[data-testid=map]')?.getAttribute('data-renders') ?? 0);
    if (marks.back != null && marks.drawn == null && renders > marks.rendersAtBack)
      marks.drawn = performance.now();
    if (marks.drawn == null) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/**
 * Whether the store's file holds the imported layer (a document of its size, no write under way);
 * marks the moment the first time.
 */
async function _layerStored(): Promise<boolean> {
  const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
  if (marks.stored != null) return true;
  const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const dir = await docs.getDirectoryHandle('quorvel');
  const file = await (await dir.getFileHandle('data.json')).getFile();
  const writing = await dir.getFileHandle('data.json.tmp').then(
    () => true,
    () => false,
  );
  if (writing || file.size < 50_000_000) return false;
  marks.stored = performance.now();
  return true;
}

/** The renderer processes of the page's browser (the page and its worker live in one). */
async function rendererPids(page: Page): Promise<number[]> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM' | 'RssFile'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** One sample of where the page process's memory is. */
interface _MemorySample {
  /** Epoch ms. */
  at: number;
  /** The process's own resident memory (without mapped files), kB. */
  ownKb: number;
  /** The page thread's script heap (used, and taken from the system) and its array buffers, bytes. */
  pageHeap: number;
  pageHeapTaken: number;
  pageBuffers: number;
  /** The same of every worker of the page together. */
  workerHeap: number;
  workerBuffers: number;
}

interface _HeapUsage {
  usedSize: number;
  totalSize: number;
  backingStorageSize?: number;
}

/**
 * Samples the page process's own memory and the script heaps of its page and workers until
 * stopped: the peak of the import comes at one of its moments (reading, storing, drawing), and the
 * split says whose it is: scripts' objects, their array buffers, or the rest (canvases, the DOM,
 * the browser's own).
 */
function _sampleMemory(page: Page, renderers: number[]): { stop: () => Promise<_MemorySample[]> } {
  const samples: _MemorySample[] = [];
  let sampling = true;
  const run = (async () => {
    const pageCdp = await page.context().newCDPSession(page);
    const browserCdp = await page.context().browser()!.newBrowserCDPSession();
    // Workers have no sessions of their own in Playwright: they are asked through the browser's.
    const answers = new Map<number, (r: unknown) => void>();
    browserCdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (m.id != null) answers.get(m.id)?.(m.result ?? null);
    });
    const sessions = new Map<string, string>();
    let nextId = 0;
    const askWorker = (sessionId: string) =>
      new Promise<_HeapUsage | null>((resolve) => {
        const id = ++nextId;
        answers.set(id, (r) => resolve(r as _HeapUsage | null));
        const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
        browserCdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve(null));
      }).finally(() => answers.delete(nextId));
    while (sampling) {
      const { targetInfos } = (await browserCdp.send('Target.getTargets')) as {
        targetInfos: { type: string; targetId: string }[];
      };
      const workers = targetInfos.filter((t) => t.type === 'worker');
      for (const w of workers) {
        if (sessions.has(w.targetId)) continue;
        const attached = await browserCdp
          .send('Target.attachToTarget', { targetId: w.targetId, flatten: false })
          .catch(() => null);
        if (attached) sessions.set(w.targetId, attached.sessionId);
      }
      const own = Math.max(...renderers.map((p) => statusKb(p, 'VmRSS') - statusKb(p, 'RssFile')));
      const [pageUse, ...workerUses] = await Promise.all([
        pageCdp.send('Runtime.getHeapUsage') as Promise<_HeapUsage>,
        ...workers.map((w) => (sessions.has(w.targetId) ? askWorker(sessions.get(w.targetId)!) : null)),
      ]);
      samples.push({
        at: Date.now(),
        ownKb: own,
        pageHeap: pageUse.usedSize,
        pageHeapTaken: pageUse.totalSize,
        pageBuffers: pageUse.backingStorageSize ?? 0,
        workerHeap: workerUses.reduce((n, u) => n + (u?.usedSize ?? 0), 0),
        workerBuffers: workerUses.reduce((n, u) => n + (u?.backingStorageSize ?? 0), 0),
      });
      await new Promise((r) => setTimeout(r, 50));
    }
    await pageCdp.detach();
    await browserCdp.detach();
  })();
  return {
    stop: async () => {
      sampling = false;
      await run;
      return samples;
    },
  };
}

/**
 * What the import leaves held: the page process's own memory and the page's script heap and
 * buffers once its garbage is collected (after the peak was read; the browser collects the
 * garbage of an import in its own time, so this is not what the peak held).
 */
async function _keptAfterCollection(page: Page, renderers: number[]): Promise<BenchRow> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const use = (await cdp.send('Runtime.getHeapUsage')) as _HeapUsage;
  await cdp.detach();
  const own = Math.max(...renderers.map((p) => statusKb(p, 'VmRSS') - statusKb(p, 'RssFile')));
  return {
    name: 'import: own memory kept, garbage collected',
    value: own / 1024,
    unit: 'MB',
    note: `page heap ${_mb(use.usedSize)} + its buffers ${_mb(use.backingStorageSize ?? 0)}`,
  };
}

/** Writes the page thread's heap, once the map has drawn the layer, as a snapshot the browser's tools read. */
async function _heapSnapshot(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  writeFileSync(path, chunks.join(''));
}

const _mb = (bytes: number) => (bytes / 1048576).toFixed(0);

/** The row of the largest sample between two moments, with what it was made of. */
function _memoryRow(name: string, samples: _MemorySample[], from: number, to: number): BenchRow {
  const during = samples.filter((s) => s.at >= from && s.at < to);
  const top = during.reduce<_MemorySample | null>((m, s) => (m && m.ownKb >= s.ownKb ? m : s), null);
  if (!top) return { name, value: NaN, unit: 'MB', note: 'no sample' };
  // A heap's pages taken but not used (its garbage collected or still to be) count as the page's.
  const scripts =
    Math.max(top.pageHeap, top.pageHeapTaken) + top.pageBuffers + top.workerHeap + top.workerBuffers;
  return {
    name,
    value: top.ownKb / 1024,
    unit: 'MB',
    note:
      `page heap ${_mb(top.pageHeap)} (of ${_mb(top.pageHeapTaken)} taken) + its buffers ${_mb(top.pageBuffers)}, ` +
      `workers ${_mb(top.workerHeap)} + ${_mb(top.workerBuffers)}, ` +
      `rest ${_mb(top.ownKb * 1024 - scripts)} (canvases, DOM, the browser's own)`,
  };
}

const zip = zippedLayer();
process.stderr.write(`layer_import: ${POLYGONS} polygons, zip ${(zip.byteLength / 1048576).toFixed(1)} MB\n`);

const _GOAL_TASK_MS: Record<string, number> = { desktop: 100, phone: 250 };
const _GOAL_PEAK_MB = 400;

const importBench = (profile: BenchProfile, zipPath: string) => ({
  phonePrefix: '137',
  instrument,
  measure: async (page: Page) => {
    // The file input, not the File System Access picker, which a headless browser cannot answer.
    await page.evaluate(
      () => delete (window as unknown as { showOpenFilePicker?: unknown }).showOpenFilePicker,
    );
    await page
      .locator('ion-toast')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => undefined);
    await page.getByRole('button', { name: '图层' }).click();
    await page.getByTestId('add-layer').click();
    await page.getByTestId('add-local').click();
    const renderers = await rendererPids(page);
    const before = Math.max(...renderers.map((p) => statusKb(p, 'VmRSS')));
    // Pages mapped from the browser's program and font files: shared with every process, read
    // again from disk whenever the system needs the room, and there before the import as after.
    const mappedFiles = Math.max(...renderers.map((p) => statusKb(p, 'RssFile')));
    // The high-water mark starts again from the present size.
    for (const p of renderers) writeFileSync(`/proc/${p}/clear_refs`, '5');
    // Where the memory is, sampled until the map has drawn the layer.
    const sampler = _sampleMemory(page, renderers);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('source-system').click();
    await (await chooser).setFiles(zipPath);
    await page.waitForFunction(
      () => (window as unknown as { __marks: { listed?: number } }).__marks.listed != null,
      null,
      {
        timeout: 300_000,
        polling: 100,
      },
    );
    await page.getByTestId('layers-back').click();
    await page.waitForFunction(
      () => (window as unknown as { __marks: { drawn?: number } }).__marks.drawn != null,
      null,
      {
        timeout: 300_000,
        polling: 100,
      },
    );
    // The import ends when the store's file holds the layer (its write may outlast the drawing).
    for (const until = Date.now() + 300_000; !(await page.evaluate(_layerStored));) {
      if (Date.now() > until) throw new Error('the layer never reached the store file');
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.waitForTimeout(500);
    const samples = await sampler.stop();
    const heapPeak = samples.reduce((m, s) => Math.max(m, s.pageHeap), 0);
    const peak = Math.max(...renderers.map((p) => statusKb(p, 'VmHWM')));
    const kept = await _keptAfterCollection(page, renderers);
    if (process.env.BENCH_HEAP_SNAPSHOT) await _heapSnapshot(page, process.env.BENCH_HEAP_SNAPSHOT);
    const { marks, tasks, frames, timeOrigin } = await page.evaluate(() => {
      const w = window as unknown as {
        __marks: Record<string, number>;
        __tasks: { start: number; duration: number }[];
        __frames: { start: number; duration: number }[];
      };
      return { marks: w.__marks, tasks: w.__tasks, frames: w.__frames, timeOrigin: performance.timeOrigin };
    });
    const epoch = (mark: number) => timeOrigin + mark;
    const goalMs = _GOAL_TASK_MS[profile.name] ?? 100;
    const between = (from: number, to: number, of = tasks) =>
      of.filter((t) => t.start >= from && t.start < to);
    // The browser reports tasks over 50 ms only: a stretch without one prints 0.
    const longestOf = (ts: { duration: number }[]) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
    const during = between(marks.picked, marks.drawn + 500);
    const overGoal = during.filter((t) => t.duration > goalMs).length;
    const framesDuring = between(marks.picked, marks.drawn + 500, frames);
    const rows: BenchRow[] = [
      {
        name: 'import: pick to layer in the list',
        value: marks.listed - marks.picked,
        unit: 'ms',
        note: `${POLYGONS} polygons, zip ${(zip.byteLength / 1048576).toFixed(1)} MB`,
      },
      {
        name: 'import: pick to the layer in the file',
        value: marks.stored - marks.picked,
        unit: 'ms',
        note: 'the store file of its size, no write under way (looked at every 200 ms)',
      },
      { name: 'import: back arrow to the map drawn with it', value: marks.drawn - marks.back, unit: 'ms' },
      {
        name: 'import: pick to drawn (without the tap on back)',
        value: marks.listed - marks.picked + (marks.drawn - marks.back),
        unit: 'ms',
      },
      {
        name: 'import: longest main-thread task',
        value: longestOf(during),
        unit: 'ms',
        note: `goal ≤ ${goalMs} ms; ${during.length} tasks over 50 ms, ${overGoal} over ${goalMs} ms`,
      },
      {
        name: 'import: longest animation frame',
        value: longestOf(framesDuring),
        unit: 'ms',
        note: `script, style, layout and painting of one frame; ${framesDuring.length} frames over 50 ms`,
      },
      {
        name: 'import: longest task from the pick to the list',
        value: longestOf(between(marks.picked, marks.back)),
        unit: 'ms',
        note:
          'reading, adding to the list, storing; 0: no task over 50 ms' +
          (marks.rendersBeforeBack > marks.rendersAtPick
            ? '; the map under the page drew the layer meanwhile'
            : ''),
      },
      {
        name: 'import: longest task from back to drawn',
        value: longestOf(between(marks.back, marks.drawn + 500)),
        unit: 'ms',
        note: 'the map view making and drawing the layer',
      },
      {
        name: 'import: page process memory peak',
        value: peak / 1024,
        unit: 'MB',
        note: `${(before / 1024).toFixed(0)} MB before the pick; the reading worker included`,
      },
      {
        name: 'import: page process own memory peak',
        value: (peak - mappedFiles) / 1024,
        unit: 'MB',
        note: `goal < ${_GOAL_PEAK_MB} MB; without the ${(mappedFiles / 1024).toFixed(0)} MB of program files mapped; ${((before - mappedFiles) / 1024).toFixed(0)} MB before the pick`,
      },
      {
        name: 'import: page process memory rise',
        value: (peak - before) / 1024,
        unit: 'MB',
        note: 'the peak over the size before the pick: what the import itself took',
      },
      _memoryRow('import: own memory peak, pick to list', samples, epoch(marks.picked), epoch(marks.listed)),
      _memoryRow('import: own memory peak, list to back', samples, epoch(marks.listed), epoch(marks.back)),
      _memoryRow('import: own memory peak, back to drawn', samples, epoch(marks.back), Infinity),
      kept,
      {
        name: 'import: page thread script heap peak',
        value: heapPeak / 1048576,
        unit: 'MB',
        note: 'sampled every 50 ms; without the worker',
      },
    ];
    return rows;
  },
});

const only = process.env.BENCH_PROFILE;
await withTempDir('layer_import-', async (dir) => {
  const zipPath = join(dir, '小班.zip');
  writeFileSync(zipPath, zip);
  for (const profile of [DESKTOP, PHONE]) {
    if (only && only !== profile.name) continue;
    await runAppBench(importBench(profile, zipPath), profile);
  }
});
