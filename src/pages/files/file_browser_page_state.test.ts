/*
 * Exercises the file browser's state without a view: picking the first folder, listing and
 * filtering, ticking, going up and the permission hint. Each case builds a world() whose files
 * live in a fresh temporary folder and whose device answers are scripted, then drives the state as
 * the page would. Whatever the state hands to close, toast or the device lands in arrays, so the
 * cases check how often something was reported as well as its value. Since enter() and goUp()
 * start a listing without returning its promise, those steps must be followed by settle() before
 * anything is checked.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node_files';
import { FaultyFiles } from '../../services/testing/faulty_files';
import type { FileBrowserOptions } from './file_browser_page_state';
import { FileBrowserPageState, LIST_ERROR_PREFIX, PERMISSION_HINT } from './file_browser_page_state';

const ROOT = '/storage';
const LAYER_EXTS = ['shp', 'dbf', 'kml', 'kmz', 'zip', 'geojson', 'json'];

interface WorldOptions extends Partial<FileBrowserOptions> {
  access?: boolean;
  /** Files to create, path → size in bytes. */
  tree?: Record<string, number>;
  /** Folders to create. */
  dirs?: string[];
}

/**
 * Options from o override the defaults, but files, close, toast and device come after the spread,
 * so a case cannot replace the recorders by accident. The folders and files must exist before
 * start(), because boot() checks the start folder on disk.
 */
async function world(o: WorldOptions = {}) {
  const files = new FaultyFiles(new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-fb-'))));
  await files.mkdirs(ROOT);
  await files.mkdirs(files.documentsDir());
  for (const d of o.dirs ?? []) await files.mkdirs(d);
  // Only the length matters: the bytes are zeros, and the state reads a file's name and size,
  // never its content.
  for (const [path, size] of Object.entries(o.tree ?? {})) await files.writeBytes(path, new Uint8Array(size));
  // An answer may itself be undefined, so a list is kept: [undefined] means closed with no folder,
  // [] means not closed at all.
  const closed: (string[] | string | undefined)[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const state = new FileBrowserPageState({
    extensions: LAYER_EXTS,
    multiple: true,
    pickDirectory: false,
    ...o,
    files,
    close: (r) => closed.push(r),
    toast: (t) => toasts.push(t),
    device: {
      hasAllFilesAccess: async () => o.access ?? true,
      publicRoot: async () => ROOT,
      requestAllFilesAccess: async () => {
        asked.push('ask');
        return true;
      },
    },
  });
  return {
    files,
    state,
    closed,
    toasts,
    asked,
    async start() {
      state.enter();
      await settle();
    },
  };
}

/** Lets the listing's file operations finish. */
async function settle(): Promise<void> {
  // The listing waits on real disk operations, which need turns of the event loop; awaiting
  // resolved promises alone would not let them finish.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Folders come before files here, so one expected list checks the order inside both groups.
 */
const names = (s: FileBrowserPageState) => [...s.folders, ...s.files].map((e) => e.name);

describe('FileBrowserPageState first folder', () => {
  it.each([
    ['an existing start folder', '/storage/岚禾外业/图层', true, '/storage/岚禾外业/图层'],
    ['a missing start folder with all-files access: the storage root', '/storage/没有', true, ROOT],
    ['a missing start folder without access: the documents folder', '/storage/没有', false, '/documents'],
    ['no start folder without access: the documents folder', null, false, '/documents'],
  ])('%s', async (_, initialDir, access, opened) => {
    // The folder is created in every row, so the rows differ only in which folder is asked for and
    // whether access is granted.
    const w = await world({ initialDir, access, dirs: ['/storage/岚禾外业/图层'] });
    expect(w.state.allFilesAccess).toBe(true); // no banner before the real state is known
    await w.start();
    expect(w.state.currentDir).toBe(opened);
    expect(w.state.allFilesAccess).toBe(access);
    expect(w.state.loading).toBe(false);
  });
});

describe('FileBrowserPageState listing', () => {
  // The file named "shp" guards the dot check: lastIndexOf gives -1, so without that check
  // slice(0) would be the whole name, "shp", and match an extension. Sorting compares lower-cased
  // paths, which puts alpha before Zeta, "~" (0x7E) after the Latin letters and 林 after "~".
  it('folders then matching files, hidden entries and names without a dot left out, sorted by code unit', async () => {
    const w = await world({
      tree: {
        '/storage/b.KML': 3,
        '/storage/Data.SHP': 10,
        '/storage/a.dbf': 2048,
        '/storage/shp': 1,
        '/storage/.hidden.kml': 1,
        '/storage/photo.jpg': 1,
        '/storage/林班.zip': 1,
        // Office's lock files: "~" sorts after the letters by code unit, before them by language.
        '/storage/~$备份.kml': 1,
      },
      dirs: ['/storage/Zeta', '/storage/alpha', '/storage/.thumbnails'],
    });
    await w.start();
    expect(names(w.state)).toEqual(['alpha', 'Zeta', 'a.dbf', 'b.KML', 'Data.SHP', '~$备份.kml', '林班.zip']);
    // 2048 bytes are 2 × 1024, hence exactly 2 KB.
    expect(w.state.files.find((f) => f.name === 'a.dbf')!.sizeText).toBe('2 KB');
  });

  // An empty result is not an error: .a.kml is dropped for its leading dot although its extension
  // matches, and b.tif for its extension. In folder mode c.kml is skipped whatever the extensions
  // are, while the folder itself can still be answered.
  it('a folder of hidden entries and other extensions shows nothing; the folder mode lists no files', async () => {
    const w = await world({ tree: { '/storage/x/.a.kml': 1, '/storage/x/b.tif': 1, '/storage/y/c.kml': 1 } });
    await w.start();
    await w.state.open('/storage/x');
    expect(names(w.state)).toEqual([]);
    expect(w.state.error).toBeNull();

    const f = await world({
      extensions: [],
      pickDirectory: true,
      multiple: false,
      tree: { '/storage/y/c.kml': 1 },
    });
    await f.start();
    expect(names(f.state)).toEqual(['y']);
    await f.state.open('/storage/y');
    expect(names(f.state)).toEqual([]);
    f.state.useFolder();
    expect(f.closed).toEqual(['/storage/y']);
  });

  it('a folder that cannot be listed shows why, stays the current folder, and can be retried', async () => {
    const w = await world({ pickDirectory: true, extensions: [], multiple: false });
    await w.start();
    // The folder does not exist yet, so open() throws its own error before it asks for a listing.
    // It still sets currentDir, which is what lets refresh() try the same folder again.
    await w.state.open(w.state.quickFolder('/tencent/MicroMsg/Download'));
    expect(w.state.error).toBe(`${LIST_ERROR_PREFIX}目录不存在`);
    expect(w.state.currentDir).toBe('/storage/tencent/MicroMsg/Download');
    // With the folder created, the directory check passes and the failure comes from list()
    // itself. It is set up for one call, so the second refresh succeeds and clears the error.
    w.files.fail('list', 1, '/Download', new Error('权限不足'));
    await w.files.mkdirs('/storage/tencent/MicroMsg/Download');
    await w.state.refresh();
    expect(w.state.error).toBe(`${LIST_ERROR_PREFIX}权限不足`);
    await w.state.refresh();
    expect(w.state.error).toBeNull();
    w.state.useFolder();
    expect(w.closed).toEqual(['/storage/tencent/MicroMsg/Download']);
  });

  it('the path line shows the storage root as 手机存储, and "…" before the first folder', async () => {
    const w = await world({ dirs: ['/storage/Download'] });
    // currentDir is still null here; the storage root also becomes /storage only once boot() has
    // asked the device.
    expect(w.state.displayPath()).toBe('…');
    await w.start();
    await w.state.open('/storage/Download');
    expect(w.state.displayPath()).toBe('手机存储/Download');
  });
});

describe('FileBrowserPageState picking', () => {
  // The selection is a Set, which keeps insertion order and is not touched by open(). Ticking
  // gives a.shp, c.kml, b.dbf; removing a.shp and adding it again leaves c.kml, b.dbf, a.shp.
  it('ticks survive moving between folders and come back in the order ticked', async () => {
    const w = await world({ tree: { '/storage/a/a.shp': 1, '/storage/b/b.dbf': 1, '/storage/a/c.kml': 1 } });
    await w.start();
    expect(w.state.selectionText).toBe('可多选（如 .shp 与同名 .dbf 一起选）');
    await w.state.open('/storage/a');
    w.state.toggle('/storage/a/a.shp');
    w.state.toggle('/storage/a/c.kml');
    await w.state.open('/storage/b');
    w.state.toggle('/storage/b/b.dbf');
    // Unticking and ticking again moves a path to the end.
    w.state.toggle('/storage/a/a.shp');
    w.state.toggle('/storage/a/a.shp');
    expect(w.state.selectionText).toBe('已选 3 个文件');
    // With several files allowed, toggle() never closes the page; only done() does.
    expect(w.closed).toEqual([]);
    w.state.done();
    expect(w.closed).toEqual([['/storage/a/c.kml', '/storage/b/b.dbf', '/storage/a/a.shp']]);
  });

  it('in single mode the first tap closes with that one path', async () => {
    const w = await world({ multiple: false, tree: { '/storage/a.kml': 1, '/storage/b.kml': 1 } });
    await w.start();
    // toggle() calls done() by itself in single mode, and the answer is still a list, holding one
    // path.
    w.state.toggle('/storage/b.kml');
    expect(w.closed).toEqual([['/storage/b.kml']]);
  });

  // The two empty answers differ so that each mode keeps its own result type: a list of paths, or
  // a folder that may be undefined.
  it.each([
    ['file modes close with an empty list', false, []],
    ['the folder mode closes with no folder', true, undefined],
  ])('the back arrow goes up to the root, then %s', async (_, pickDirectory, empty) => {
    const w = await world({ pickDirectory, dirs: ['/storage/a/b'] });
    w.state.goUp(); // before the first folder: nothing
    expect(w.closed).toEqual([]);
    expect(w.state.currentDir).toBeNull();
    // Neither the arrow nor confirming may answer while currentDir is null, as there is no folder
    // to leave or return.
    w.state.useFolder();
    expect(w.closed).toEqual([]);
    await w.start();
    await w.state.open('/storage/a/b');
    expect(w.state.canGoUp).toBe(true);
    w.state.goUp();
    await settle();
    expect(w.state.currentDir).toBe('/storage/a');
    w.state.goUp();
    await settle();
    expect(w.state.currentDir).toBe(ROOT);
    expect(w.state.canGoUp).toBe(false);
    // At the root canGoUp is false, so goUp() cancels synchronously and no settle() is needed.
    w.state.goUp();
    expect(w.closed).toEqual([empty]);
  });

  // /documents does not start with /storage, so the second test in canGoUp applies: any folder
  // other than the root and "/" still has a parent to go to.
  it('outside the storage root the arrow goes up folder by folder down to "/"', async () => {
    const w = await world({ access: false, dirs: ['/documents/quorvel'] });
    await w.start();
    await w.state.open('/documents/quorvel');
    w.state.goUp();
    await settle();
    expect(w.state.currentDir).toBe('/documents');
    expect(w.state.canGoUp).toBe(true);
    w.state.goUp();
    await settle();
    expect(w.state.currentDir).toBe('/');
    expect(w.state.canGoUp).toBe(false);
  });

  it('asking for all-files access reminds the user to refresh, only while the page is shown', async () => {
    const w = await world({ access: false });
    await w.start();
    await w.state.askPermission();
    expect(w.asked).toEqual(['ask']);
    expect(w.toasts).toEqual([PERMISSION_HINT]);
    // After leave() the request is still sent to the device, but the hint is dropped because the
    // page is no longer shown.
    w.state.leave();
    await w.state.askPermission();
    expect(w.toasts).toEqual([PERMISSION_HINT]);
  });
});
