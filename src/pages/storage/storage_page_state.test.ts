/*
 * Drives StoragePageState over real services that work on a Node platform's files and a local API
 * server. The server starts once and is reset before each test, while the platform and the
 * signed-in API are made anew. A test usually puts files or records in place, builds the page with
 * `world`, and calls `start` to wait for the first gathering. It then runs an action and compares
 * the texts, the toasts and the busy flag.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiServer } from '../../../dev_server/api_server';
import { startApiServer } from '../../../dev_server/api_server';
import { DateTime } from '../../core/base/date_time';
import type { JsonMap } from '../../core/base/json_read';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import type { FilesPort } from '../../platform/files';
import { installNodePlatform, type NodePlatform } from '../../platform/node_platform';
import type { Api } from '../../services/api';
import { LocalStore } from '../../services/local_store';
import { Outbox } from '../../services/outbox';
import { StorageService } from '../../services/storage_service';
import { FaultyFiles } from '../../services/testing/faulty_files';
import { signedInApi } from '../../services/testing/stand_in_api';
import { TILE_CACHE_MB_KEY, TileCache } from '../../services/tile_cache';
import type { StoragePageDeps } from './storage_page_state';
import {
  BACKUP_FAILED,
  countsText,
  lastSaveText,
  StoragePageState,
  tileLimitNote,
  tileLimitOptions,
  TILES_CLEARED,
} from './storage_page_state';

/**
 * The paths the services themselves use on the Node platform. Tests write to them directly, so
 * they must stay equal to what the services look up.
 */
const QUEUE = '/documents/quorvel/outbox.json';
const PROJECT = '/storage/岚禾外业/项目';
const LAYERS = '/storage/岚禾外业/图层';

let server: ApiServer;
let p: NodePlatform;
let api: Api;

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the tests, so shares uploaded by one would otherwise show up in the next.
  // The platform has to exist before the API signs in on it.
  server.reset();
  p = installNodePlatform();
  api = await signedInApi(p, server.url);
});

/**
 * The id depends on `n` alone, so two calls with the same `n` describe the same job; the set-aside
 * test relies on this. The page shows the title with a prefix: 1 becomes "共享：图斑1".
 */
const shareJob = (n: number, tries = 0, error?: string): JsonMap => ({
  id: `ob_${1715040000000000 + n}`,
  type: 'share',
  payload: { title: `图斑${n}`, kind: 'features', count: 1, note: null, payload: { features: [] } },
  createdAt: '2024-05-07T08:00:00.000',
  tries,
  ...(error ? { error } : {}),
});

async function writeJson(path: string, v: unknown): Promise<void> {
  await p.files.writeBytes(path, new TextEncoder().encode(JSON.stringify(v)));
}

/** The page over the real services on Node files and the API stand-in; dialogs answer as told. */
async function world(opts: { files?: FilesPort; deps?: Partial<StoragePageDeps> } = {}) {
  // All services share this one port, so a FaultyFiles passed in reaches the store, the tiles, the
  // outbox and the folder measuring alike.
  const files = opts.files ?? p.files;
  const tiles = new TileCache({ files, preferences: p.preferences });
  await tiles.init();
  const store = new LocalStore({ files, retryDelayMs: 1 });
  const outbox = new Outbox({ files, api });
  // The queue's reads and the flush can be made to fail, as when its file cannot be located.
  const outboxFailures: { jobs?: Error; flush?: Error } = {};
  // The failures are looked up at each call, so a test can open the page with a working queue and
  // break it afterwards.
  const pageOutbox: StoragePageDeps['outbox'] = {
    jobs: () => (outboxFailures.jobs ? Promise.reject(outboxFailures.jobs) : outbox.jobs()),
    flush: (o) => (outboxFailures.flush ? Promise.reject(outboxFailures.flush) : outbox.flush(o)),
    setAsideJobs: () => outbox.setAsideJobs(),
    requeueSetAside: () => outbox.requeueSetAside(),
  };
  const toasts: string[] = [];
  const limitAsked: number[] = [];
  let limitAnswer: number | null = null;
  let clearAnswer = true;
  const state = new StoragePageState({
    storage: new StorageService({ files }),
    tiles,
    store,
    outbox: pageOutbox,
    files,
    // Notes the limit the page passed in, then answers with the value set at that moment.
    pickTileLimit: async (mb) => (limitAsked.push(mb), limitAnswer),
    confirmClear: async () => clearAnswer,
    toast: (t) => toasts.push(t),
    ...opts.deps,
  });
  return {
    state,
    tiles,
    store,
    outboxFailures,
    toasts,
    limitAsked,
    // Setters, because the dialogs read these variables when they are asked; a test can change the
    // answer between two actions.
    answerLimit: (mb: number | null) => (limitAnswer = mb),
    answerClear: (yes: boolean) => (clearAnswer = yes),
    /** Opens the page and waits for its first gathering. */
    start: async () => {
      // `enter` starts the gathering without returning its promise, so `loading` is the only sign
      // of its end. It is true from construction and turns false after a failed gathering too, but
      // not once the page has left: this loop would then never finish.
      state.enter();
      while (state.loading) await new Promise((r) => setTimeout(r, 1));
    },
  };
}

describe('the figures', () => {
  it('start at nothing before anything was stored', async () => {
    const w = await world();
    await w.start();
    const s = w.state;
    expect([s.tileSizeText, s.dataSizeText, s.lastSaveText, s.countsText, s.jobCountText]).toEqual([
      '0 B',
      '0 B',
      '还没有保存记录',
      '图斑 0 · 图层 0 · 航线 0 · 伐区 0 · 专项 0',
      '0 条',
    ]);
    expect(s.hasJobs).toBe(false);
    // The folders have a path before anything is in them, so the text reads "0 B" with the path
    // and not "未设置".
    expect([s.layerFolderText, s.projectFolderText]).toEqual([`0 B · ${LAYERS}`, `0 B · ${PROJECT}`]);
    expect(s.tileLimitText).toBe('512 MB（超出自动淘汰最久未用）');
  });

  it('match the files: the store, the tiles and both folders', async () => {
    const w = await world();
    const f = new SurveyFeature('f_1', '小班', GeomType.point, [new GeoPoint(22.8, 108.3)]);
    // The same feature twice: the count is of stored entries, not of distinct ids, hence 图斑 2
    // below.
    await w.store.saveFeatures([f, f]);
    await w.store.saveLayers([{ id: 'ly_1' }]);
    // 1536 bytes are 1.5 × 1024 and read "1.5 KB"; the 153600 bytes below are 150 × 1024 and read
    // "150 KB", without a decimal.
    await w.tiles.store!.put('img/1/2/3', new Uint8Array(1536));
    await p.files.writeBytes(`${PROJECT}/a/b.kml`, new Uint8Array(153600));
    await p.files.writeBytes(`${LAYERS}/c.shp`, new Uint8Array(512));
    await w.start();
    const s = w.state;
    // The expected size and time come from the file itself, as the test does not fix the
    // document's length. The plain "B" holds only while the document stays below 1024 bytes.
    const doc = (await p.files.stat(w.store.path))!;
    expect(s.dataSizeText).toBe(`${doc.size} B`);
    expect(s.lastSaveText).toBe(lastSaveText(DateTime.fromMillis(doc.modifiedMs)));
    expect(s.countsText).toBe('图斑 2 · 图层 1 · 航线 0 · 伐区 0 · 专项 0');
    expect(s.tileSizeText).toBe('1.5 KB');
    expect([s.layerFolderText, s.projectFolderText]).toEqual([`512 B · ${LAYERS}`, `150 KB · ${PROJECT}`]);
  });

  it('count every queued job and list the first six with their errors', async () => {
    // One job more than JOBS_LISTED: the count says 7, while the list stops at 图斑5 and leaves out
    // 图斑6.
    const jobs = Array.from({ length: 7 }, (_, i) =>
      shareJob(i, i === 1 ? 1 : 0, i === 1 ? '服务器繁忙' : undefined),
    );
    await writeJson(QUEUE, jobs);
    const w = await world();
    await w.start();
    expect(w.state.jobCountText).toBe('7 条');
    expect(w.state.hasJobs).toBe(true);
    expect(w.state.listedJobs.map((j) => [j.title, j.error])).toEqual([
      ['共享：图斑0', null],
      ['共享：图斑1', '服务器繁忙'],
      ['共享：图斑2', null],
      ['共享：图斑3', null],
      ['共享：图斑4', null],
      ['共享：图斑5', null],
    ]);
  });

  it('say why a gathering failed, and keep the figures of the last one', async () => {
    const files = new FaultyFiles(p.files);
    const w = await world({ files });
    await w.store.saveLayers([{ id: 'ly_1' }]);
    await w.start();
    // The store now holds no layer, so the 图层 1 expected at the end can only come from the earlier
    // gathering.
    await w.store.saveLayers([]);
    // The walk of a folder stops quietly; a failing service ends the gathering.
    files.fail('list', 1, PROJECT, new Error('设备未就绪'));
    w.outboxFailures.jobs = new Error('存储卡已移除');
    await w.state._loadAll();
    expect(w.state.loading).toBe(false);
    expect(w.toasts).toEqual(['统计失败：存储卡已移除']);
    expect(w.state.countsText).toBe('图斑 0 · 图层 1 · 航线 0 · 伐区 0 · 专项 0');
  });

  it('change nothing when a gathering ends after the page was closed', async () => {
    await writeJson(QUEUE, [shareJob(1)]);
    const w = await world();
    // The gathering is under way when `leave` clears `shown`. When it ends it finds the page gone
    // and sets neither the figures nor `loading`, which therefore stays true.
    w.state.enter();
    w.state.leave();
    await new Promise((r) => setTimeout(r, 30));
    expect(w.state.loading).toBe(true);
    expect(w.state.jobCountText).toBe('0 条');
  });

  // Month, day, hour and minute are padded to two digits, and seconds are dropped without
  // rounding: 23:59:59 stays 23:59.
  it.each([
    ['5 March, 08:07', DateTime.local(2024, 3, 5, 8, 7), '2024-03-05 08:07'],
    ['19 December, 23:59:59', DateTime.local(2025, 12, 19, 23, 59, 59), '2025-12-19 23:59'],
    ['never', null, '还没有保存记录'],
  ])('a last save %s reads %s', (_n, t, text) => {
    expect(lastSaveText(t)).toBe(text);
  });

  it('count a kind that is missing as 0', () => {
    expect(countsText(new Map([['cases', 4]]))).toBe('图斑 0 · 图层 0 · 航线 0 · 伐区 0 · 专项 4');
  });
});

describe('the tile cache', () => {
  it('names a stored limit that is none of the choices, and ticks none', () => {
    expect(tileLimitNote(300)).toBe('超过上限会自动淘汰最久没看的瓦片，不会无限占空间。当前 300 MB。');
    expect(tileLimitOptions(300).map((o) => [o.label, o.checked])).toEqual([
      ['256 MB', false],
      ['512 MB', false],
      ['1024 MB', false],
      ['2048 MB', false],
    ]);
    expect(
      tileLimitOptions(1024)
        .filter((o) => o.checked)
        .map((o) => o.mb),
    ).toEqual([1024]);
  });

  it('stores a lower limit and sets the tile cache up anew with it', async () => {
    // Stored before `world` runs, so that the tile cache finds the limit when it is set up.
    await p.preferences.setInt(TILE_CACHE_MB_KEY, 300);
    const w = await world();
    await w.start();
    expect(w.state.tileLimitText).toBe('300 MB（超出自动淘汰最久未用）');
    // The revision rises by one each time the cache is set up anew, which makes that step visible
    // to the test.
    const revision = w.tiles.revision.value;
    w.answerLimit(256);
    await w.state._pickTileLimit();
    expect(w.limitAsked).toEqual([300]);
    expect(w.state.tileLimitText).toBe('256 MB（超出自动淘汰最久未用）');
    expect(await p.preferences.getInt(TILE_CACHE_MB_KEY)).toBe(256);
    expect(w.tiles.revision.value).toBe(revision + 1);
  });

  it('applies the current limit again when it is picked, and nothing when the dialog is dismissed', async () => {
    const w = await world();
    await w.start();
    const revision = w.tiles.revision.value;
    // A dismissed dialog answers null, and the action returns before it touches the cache. Picking
    // 512, the limit already in force, still sets it up again.
    w.answerLimit(null);
    await w.state._pickTileLimit();
    expect(w.tiles.revision.value).toBe(revision);
    w.answerLimit(512);
    // Written after the first gathering, so the size text is still "0 B" here. It changes only
    // because the action gathers again, and the tile survives the new set-up.
    await w.tiles.store!.put('img/1/1/1', new Uint8Array(2048));
    await w.state._pickTileLimit();
    expect(w.tiles.revision.value).toBe(revision + 1);
    expect(w.state.tileSizeText).not.toBe('0 B');
  });

  it('clears only after "清理", then says so with the figures gathered again', async () => {
    const w = await world();
    await w.tiles.store!.put('img/1/1/1', new Uint8Array(4096));
    await w.start();
    expect(w.state.tileSizeText).toBe('4.0 KB');
    // A refusal ends the action before it becomes busy and without a toast, so the single toast at
    // the end belongs to the second try.
    w.answerClear(false);
    await w.state._clearTiles();
    expect(w.state.tileSizeText).toBe('4.0 KB');
    w.answerClear(true);
    // Not awaited, so that the busy state can be seen midway. The zero-length timer lets the
    // dialog's answer arrive, after which `busy` is set and the clearing runs.
    const clearing = w.state._clearTiles();
    await new Promise((r) => setTimeout(r, 0));
    expect(w.state.busy).toBe(true);
    await clearing;
    expect(w.state.busy).toBe(false);
    expect(w.state.tileSizeText).toBe('0 B');
    expect(w.toasts).toEqual([TILES_CLEARED]);
  });
});

describe('the backup', () => {
  it('writes the store into the project folder and names the file', async () => {
    const w = await world();
    await w.store.saveLayers([{ id: 'ly_1' }]);
    await w.start();
    await w.state._backup();
    const [msg] = w.toasts;
    expect(msg).toMatch(/^已备份到：\/storage\/岚禾外业\/项目\/外业数据备份-\d{8}-\d{4}\.json$/);
    const path = msg.slice('已备份到：'.length);
    // Only the layers were saved, and the copy has no entries for the other kinds.
    expect(JSON.parse(new TextDecoder().decode((await p.files.readBytes(path))!))).toEqual({
      layers: [{ id: 'ly_1' }],
    });
    // The backup lies in the project folder and the action gathers again after writing it, so the
    // folder's size now includes it.
    expect(w.state.projectFolderText).not.toBe(`0 B · ${PROJECT}`);
    expect(w.state.busy).toBe(false);
  });

  it('hands the copy over where the folders are private, and says when that did not work', async () => {
    const delivered: string[] = [];
    let answer = true;
    // Passing `deliver` is what marks the folders as private. It notes the path and returns the
    // current answer, which the test switches to false before the second backup.
    const w = await world({ deps: { deliver: async (path) => (delivered.push(path), answer) } });
    await w.start();
    await w.state._backup();
    answer = false;
    await w.state._backup();
    expect(delivered).toHaveLength(2);
    expect(w.toasts[0]).toBe(`已备份到：${delivered[0]}`);
    // The copy is already written when the delivery fails, so the toast still names it and adds
    // where to download it again.
    expect(w.toasts[1]).toBe(`已备份到：${delivered[1]}（没能下载，可在「导出记录」里再下载）`);
  });

  it('says so when the project folder cannot be written', async () => {
    const files = new FaultyFiles(p.files);
    const w = await world({ files });
    await w.start();
    // Set after the first gathering, so only the backup's write meets it. The store answers with
    // no path instead of throwing, which gives the fixed text and not the error's own words.
    files.fail('writeBytes', 1, '.json', new Error('只读文件系统'));
    await w.state._backup();
    expect(w.toasts).toEqual([BACKUP_FAILED]);
    expect(w.state.busy).toBe(false);
  });

  it('ends the busy state with the reason when the project folder cannot be found', async () => {
    const w = await world({
      deps: {
        storage: {
          // This failure ends the first gathering before a folder is known. `_backup` then has no
          // path in its figures and asks `projectDir` itself, whose rejection gives the second
          // toast.
          load: () => Promise.reject(new Error('首选项无法读取')),
          layerDir: async () => LAYERS,
          projectDir: () => Promise.reject(new Error('没有可用的存储')),
        },
      },
    });
    await w.start();
    await w.state._backup();
    expect(w.toasts).toEqual(['统计失败：首选项无法读取', '备份失败：没有可用的存储']);
    expect(w.state.busy).toBe(false);
  });
});

describe('the upload', () => {
  it('sends every job, also one that failed three times, and sums up', async () => {
    // The second job already has three tries behind it. The page flushes with `force: true`, and
    // both jobs go out in queue order.
    await writeJson(QUEUE, [shareJob(1), shareJob(2, 3, '服务器繁忙')]);
    const w = await world();
    await w.start();
    await w.state._flush();
    expect(w.toasts).toEqual(['上传完成：成功 2 条，失败 0 条，剩余 0 条']);
    expect(w.state.jobCountText).toBe('0 条');
    expect(w.state.hasJobs).toBe(false);
    expect(server.state.shares.map((s) => s.title)).toEqual(['图斑1', '图斑2']);
  });

  it('shows the outbox message when the server cannot be reached, keeping the jobs', async () => {
    await writeJson(QUEUE, [shareJob(1)]);
    const w = await world();
    await w.start();
    // The outbox reports this with a message in its result and does not throw, so the toast is
    // that message alone, without "上传失败：".
    server.hooks.unreachable = true;
    await w.state._flush();
    expect(w.toasts).toEqual(['当前没有网络，剩下的稍后自动补传']);
    expect(w.state.jobCountText).toBe('1 条');
    expect(w.state.busy).toBe(false);
  });

  it('ends the busy state with the reason when the outbox cannot flush', async () => {
    await writeJson(QUEUE, [shareJob(1)]);
    const w = await world();
    await w.start();
    // Here the flush itself rejects, so the toast is the action's prefix followed by the reason,
    // and no new gathering runs.
    w.outboxFailures.flush = new Error('队列文件无法定位');
    await w.state._flush();
    expect(w.toasts).toEqual(['上传失败：队列文件无法定位']);
    expect(w.state.busy).toBe(false);
  });

  it('lists the jobs of a queue file set aside and puts them back in the queue', async () => {
    await writeJson(QUEUE, [shareJob(1)]);
    // Job 1 is in the queue as well as in the file set aside, so only 8 and 9 are listed. Two jobs
    // are put back, and the queue then holds 1 + 2 = 3.
    await writeJson(`${QUEUE}.corrupt-1715040000000`, [shareJob(1), shareJob(8), shareJob(9)]);
    const w = await world();
    await w.start();
    expect(w.state.listedAsideJobs.map((j) => j.title)).toEqual(['共享：图斑8', '共享：图斑9']);
    await w.state._requeueSetAside();
    expect(w.toasts).toEqual(['已重新加入 2 条待上传']);
    expect(w.state.jobCountText).toBe('3 条');
    expect(w.state.listedAsideJobs).toEqual([]);
  });
});
