/*
 * Drives ExportsPageState without rendering it, with the real export and storage services over a
 * node platform that keeps its files in a folder on disk. A test puts files there, builds a state
 * with world(), opens it with start() and then calls actions, reading the rows, the toasts and the
 * native calls the platform recorded. Failures come in through a FaultyFiles wrapper or the
 * device's answers and failures, and fixedExporter can stand in for the export service. Whatever
 * should affect the first load has to be set up before start().
 */
import { utimesSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceCallError } from '../../platform/device_channel';
import type { FilesPort } from '../../platform/files';
import { installNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { DeviceChannel } from '../../services/device_channel';
import { ExportService } from '../../services/export_service';
import { StorageService } from '../../services/storage_service';
import { FaultyFiles } from '../../services/testing/faulty_files';
import type { ExportsPageDeps } from './exports_page_state';
import {
  ACCESS_REFUSED,
  exportIcon,
  ExportsPageState,
  exportTimeText,
  fileName,
  LOAD_ERROR_PREFIX,
  NO_APP_IN_MENU,
  NO_APP_ON_TAP,
  NO_FOLDER_APP,
  SHARE_FAILED,
} from './exports_page_state';

/**
 * PROJECT is the export folder while the app holds all-files access, EXTERNAL_PROJECT the one used
 * without it, and DOWNLOAD the one moveToDownload sets.
 */
const PROJECT = '/storage/岚禾外业/项目';
const DOWNLOAD = '/storage/Download/岚禾外业导出';
const EXTERNAL_PROJECT = '/external/岚禾外业/项目';

let p: NodePlatform;

beforeEach(() => {
  p = installNodePlatform();
});

/**
 * The time is set after the write, as writing would move it to now. The leading slash of a path
 * gives an empty first part, which path.join ignores: /storage/a.kml ends up as storage/a.kml
 * below the root.
 */
async function put(path: string, bytes: number, when: Date): Promise<void> {
  await p.files.writeBytes(path, new Uint8Array(bytes));
  utimesSync(nodePath.join(p.files.root, ...path.split('/')), when, when);
}

/**
 * Storage, exporter and state share one file port, so a fault put into it reaches whichever of
 * them makes the call. opts is spread last and so replaces a default, such as the exporter.
 */
function world(opts: Partial<ExportsPageDeps> & { files?: FilesPort } = {}) {
  const files = opts.files ?? p.files;
  const storage = new StorageService({ files });
  const toasts: string[] = [];
  const asked: string[] = [];
  let answer = true;
  const state = new ExportsPageState({
    exporter: new ExportService({ files, storage }),
    files,
    device: DeviceChannel,
    storage,
    privateFiles: false,
    copyText: (t) => p.clipboard.writeText(t),
    // Notes the name, then gives the answer as it stands at that moment, so answerDelete can
    // change it between two calls.
    confirmDelete: async (name) => (asked.push(name), answer),
    toast: (t) => toasts.push(t),
    ...opts,
  });
  return {
    state,
    storage,
    toasts,
    asked,
    answerDelete: (yes: boolean) => (answer = yes),
    /** Opens the page and waits for its first load. */
    start: async () => {
      state.enter();
      // enter starts the load without handing back its promise, so the flag is polled. It falls
      // only while the page is shown: a test that calls leave during the load must not wait here,
      // as the loop would not end.
      while (state.loading) await new Promise((r) => setTimeout(r, 1));
    },
  };
}

/** An export service whose folder and list are given. */
function fixedExporter(dir: string, paths: string[] = []): Pick<ExportService, 'outDir' | 'listExports'> {
  return { outDir: async () => dir, listExports: async () => paths };
}

describe('the list', () => {
  it('shows every export newest first with its size, time and icon, under the export folder', async () => {
    // Sizes are rounded for display: 1536 bytes is 1.5 KB and shows as 2 KB, and the 100 bytes
    // below show as 0 KB. Month 11 is December, as Date counts months from 0.
    await put(`${PROJECT}/外业调查_20251209_143000_shp.zip`, 1536, new Date(2025, 11, 9, 14, 30));
    await put(`${PROJECT}/外业调查_20250305_080700.kml`, 1048577, new Date(2025, 2, 5, 8, 7));
    await put(`${DOWNLOAD}/旧成果.csv`, 100, new Date(2024, 0, 1, 9, 0));
    const w = world();
    await w.start();
    expect(w.state.loading).toBe(false);
    expect(w.state.outDir).toBe(PROJECT);
    expect(w.state.rows.map((r) => [r.name, r.subtitle, r.icon])).toEqual([
      ['外业调查_20251209_143000_shp.zip', '2 KB · 12-9 14:30', 'archive'],
      ['外业调查_20250305_080700.kml', '1.0 MB · 3-5 08:07', 'globe'],
      ['旧成果.csv', '0 KB · 1-1 09:00', 'table'],
    ]);
  });

  it('leaves out the subtitle of a file whose size cannot be read', async () => {
    const files = new FaultyFiles(p.files);
    // _row turns a failed stat into null, which gives an empty subtitle. Without that catch the
    // one rejection would fail Promise.all and replace the whole list with an error.
    files.fail('stat', 1, '/a.kmz');
    const w = world({ files, exporter: fixedExporter(PROJECT, [`${PROJECT}/a.kmz`]) });
    await w.start();
    expect(w.state.rows.map((r) => [r.name, r.subtitle, r.icon])).toEqual([['a.kmz', '', 'map']]);
  });

  it.each([
    ['the export folder cannot be made', 'outDir'],
    ['a folder cannot be listed', 'list'],
  ] as const)('ends loading with the reason when %s, and a retry that works clears it', async (_n, step) => {
    const files = new FaultyFiles(p.files);
    const w = world({ files });
    if (step === 'list') files.fail('list', 1, PROJECT, new Error('权限被拒绝'));
    else {
      // Every choice of the export folder fails, the last one reaches the page.
      files.fail('mkdirs', 3, '', new Error('权限被拒绝'));
      p.device.failures.ensureDir = new DeviceCallError('DENIED');
    }
    await w.start();
    expect(w.state.loading).toBe(false);
    expect(w.state.error).toBe(`${LOAD_ERROR_PREFIX}权限被拒绝`);
    files.heal();
    delete p.device.failures.ensureDir;
    await w.state._load();
    expect(w.state.error).toBeNull();
    expect(w.state.rows).toEqual([]);
  });

  it('changes nothing when a load ends after the page was closed', async () => {
    await put(`${PROJECT}/a.kml`, 10, new Date());
    const w = world();
    w.state.enter();
    // This second load outdates the one enter started, and leave comes before its first await can
    // finish. Both then return without writing their results, so loading staying true is the
    // expected outcome.
    const load = w.state._load();
    w.state.leave();
    await load;
    expect(w.state.loading).toBe(true);
    expect(w.state.rows).toEqual([]);
  });

  it.each([
    [new Date(2025, 11, 9, 14, 30).getTime(), '12-9 14:30'],
    [new Date(2025, 2, 5, 8, 7).getTime(), '3-5 08:07'],
    [0, ''],
    [Number.NaN, ''],
  ])('a file changed at %d shows the time "%s"', (ms, text) => {
    // The dates in the table are built in local time, as the text is, so the result does not
    // depend on the time zone. Zero and NaN give an empty text.
    expect(exportTimeText(ms)).toBe(text);
  });

  it.each([
    ['成果_shp.ZIP', 'archive'],
    ['a.kml', 'globe'],
    ['a.KMZ', 'map'],
    ['明细表.csv', 'table'],
    ['说明书.doc', 'file'],
    ['字段说明.txt', 'file'],
    ['a.kml.bak', 'file'],
  ])('%s gets the %s icon', (name, icon) => {
    expect(exportIcon(name)).toBe(icon);
  });

  it('names a file by the last part of its path, at either slash', () => {
    expect(fileName('C:\\导出\\a.kml')).toBe('a.kml');
    expect(fileName('/storage/x/b.csv')).toBe('b.csv');
  });
});

describe('file actions', () => {
  const FILE = `${PROJECT}/外业调查_1.kml`;

  async function listed() {
    await put(FILE, 10, new Date());
    const w = world();
    await w.start();
    return { ...w, row: w.state.rows[0] };
  }

  it('deletes a file only after the question, then lists again', async () => {
    const w = await listed();
    w.answerDelete(false);
    await w.state.remove(w.row);
    expect(w.asked).toEqual(['外业调查_1.kml']);
    expect(await p.files.stat(FILE)).not.toBeNull();
    w.answerDelete(true);
    await w.state.remove(w.row);
    expect(await p.files.stat(FILE)).toBeNull();
    expect(w.state.rows).toEqual([]);
  });

  it('says so when a file cannot be deleted, and lists it again', async () => {
    await put(FILE, 10, new Date());
    const files = new FaultyFiles(p.files);
    const w = world({ files });
    await w.start();
    files.fail('remove', 1, '.kml', new Error('文件被占用'));
    await w.state.remove(w.state.rows[0]);
    expect(w.toasts).toEqual(['删除失败：文件被占用']);
    expect(w.state.rows.map((r) => r.name)).toEqual(['外业调查_1.kml']);
  });

  it.each([
    ['answers false', false],
    ['fails', new DeviceCallError('NO_APP')],
  ] as const)('reports each open, share and folder action when the native side %s', async (_n, outcome) => {
    // The state has no catch around these calls, so the failing case also relies on DeviceChannel
    // turning a native error into false. Tap and open use the same native method but must differ
    // in their toast.
    const w = await listed();
    for (const m of ['openFile', 'shareFile', 'openFolder'] as const) {
      if (outcome === false) p.device.answers[m] = false;
      else p.device.failures[m] = outcome;
    }
    await w.state.tap(w.row);
    await w.state.open(w.row);
    await w.state.share(w.row);
    await w.state.openFolder();
    expect(w.toasts).toEqual([NO_APP_ON_TAP, NO_APP_IN_MENU, SHARE_FAILED, NO_FOLDER_APP]);
  });

  it('hands the file and the folder to the native side, quietly when it takes them', async () => {
    const w = await listed();
    await w.state.tap(w.row);
    await w.state.share(w.row);
    await w.state.openFolder();
    const handOffs = ['openFile', 'shareFile', 'openFolder'];
    // Loading the page makes native calls of its own, publicRoot among them, so just the hand-offs
    // are compared.
    const calls = p.device.calls.filter((c) => handOffs.includes(c.method));
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['openFile', { path: FILE }],
      ['shareFile', { path: FILE }],
      ['openFolder', { path: PROJECT }],
    ]);
    expect(w.toasts).toEqual([]);
  });

  it('copies a path', async () => {
    const w = await listed();
    await w.state.copyPath(w.row.path);
    expect(p.clipboard.text).toBe(FILE);
    expect(w.toasts).toEqual(['路径已复制']);
  });
});

describe('"改存到 Download"', () => {
  it.each([
    ['a phone with a shared Download folder', true, PROJECT, false, '/storage'],
    ['exports already in Download', false, DOWNLOAD, false, '/storage'],
    ['exports in a Download folder with backslashes', false, 'D:\\Download\\成果', false, 'D:'],
    ['no shared storage root', false, PROJECT, false, null],
    ['a browser, whose folders are private', false, PROJECT, true, '/storage'],
  ])('with %s it is shown: %s', async (_n, shown, dir, privateFiles, root) => {
    // Has to be set before start, because the root is read during the load. In the browser case
    // the device would answer /storage, but the load does not ask when privateFiles is true, so
    // the button stays hidden.
    p.device.answers.publicRoot = root;
    const w = world({ exporter: fixedExporter(dir), privateFiles });
    await w.start();
    expect(w.state.canMoveToDownload).toBe(shown);
  });

  it('asks for all-files access, then makes Download the export folder', async () => {
    p.device.answers.hasAllFilesAccess = false;
    // Granting flips the answer of hasAllFilesAccess, which is what counts: moveToDownload ignores
    // the value returned by the request and asks again afterwards.
    p.device.requestAllFilesAccess = async () => {
      p.device.answers.hasAllFilesAccess = true;
      return true;
    };
    const w = world();
    await w.start();
    expect(w.state.outDir).toBe(EXTERNAL_PROJECT);
    expect(w.state.canMoveToDownload).toBe(true);
    await w.state.moveToDownload();
    expect(w.state.outDir).toBe(DOWNLOAD);
    expect(await w.storage.projectDir()).toBe(DOWNLOAD);
    // The new folder contains /Download/, so the button goes away although the shared root is
    // still known.
    expect(w.state.canMoveToDownload).toBe(false);
    expect(w.toasts).toEqual([`以后导出和备份都存到 ${DOWNLOAD}`]);
  });

  it('changes nothing while the access is not granted', async () => {
    p.device.answers.hasAllFilesAccess = false;
    const w = world();
    await w.start();
    await w.state.moveToDownload();
    expect(p.device.calls.some((c) => c.method === 'requestAllFilesAccess')).toBe(true);
    expect(w.toasts).toEqual([ACCESS_REFUSED]);
    expect(await w.storage.projectDir()).toBe(EXTERNAL_PROJECT);
  });
});
