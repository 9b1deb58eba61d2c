/*
 * Checks tile lookup, extension order and the cache search against a temporary directory wrapped
 * in NodeFiles. Each test gets its own directory through the shared `files`, so what one test
 * writes with `put` is not there for the next. A tile is one tag byte instead of an image, and
 * `tile` reads that byte back, which shows which candidate file answered.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node_files';
import { BLANK_PNG, LocalTileProvider, tileExtensions } from './local_tile_provider';

let files: NodeFiles;
const ROOT = '/external/离线切片';

beforeEach(() => {
  files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-offline-')));
});

const put = (path: string, tag: number) => files.writeBytes(ROOT + path, Uint8Array.of(tag));
const tile = (p: LocalTileProvider, x: number, y: number, z: number) => p.getImage(x, y, z).then((b) => b[0]);

describe('LocalTileProvider.getImage', () => {
  // Level 3, row 10, column 255.
  it.each([
    ['the ArcGIS exploded cache', '/_alllayers/L03/R0000000a/C000000ff.png'],
    ['the exploded cache without "_alllayers"', '/L03/R0000000a/C000000ff.png'],
    ['decimal level, row and column folders', '/L3/R10/C255.png'],
    ['zoom / column / row', '/3/255/10.png'],
    ['zoom / row / column', '/3/10/255.png'],
  ])('reads %s', async (_name, path) => {
    await put(path, 42);
    // In the exploded layouts y = 10 becomes R0000000a and x = 255 becomes C000000ff. Using
    // different values for x and y is what tells the column-first folder layout from the row-first
    // one.
    expect(await tile(new LocalTileProvider(ROOT, ['png'], 0, { files }), 255, 10, 3)).toBe(42);
  });

  it('takes the first layout that holds the tile, and the level offset shifts the zoom', async () => {
    await put('/3/10/255.png', 5);
    await put('/_alllayers/L03/R0000000a/C000000ff.png', 1);
    // Zoom 1 plus offset 2 gives folder level 3. Both files are candidates, and tag 1 wins because
    // the "_alllayers" path is listed first, whatever the order of writing.
    expect(await tile(new LocalTileProvider(ROOT, ['png'], 2, { files }), 255, 10, 1)).toBe(1);
  });

  it("tries the extensions in order: the layer's own first", async () => {
    await put('/L03/R0000000a/C000000ff.png', 1);
    await put('/3/255/10.jpg', 2);
    const p = new LocalTileProvider(ROOT, tileExtensions('JPG'), 0, { files });
    expect(p.extensions).toEqual(['jpg', 'png', 'jpeg']);
    // The png sits in an earlier layout, but all five layouts are tried for jpg before any png
    // path, so tag 2 is read.
    expect(await tile(p, 255, 10, 3)).toBe(2);
  });

  it('answers the transparent 1 × 1 PNG when no file exists', async () => {
    const p = new LocalTileProvider(ROOT, tileExtensions(null), 0, { files });
    expect(await p.getImage(1, 2, 3)).toBe(BLANK_PNG);
    expect(BLANK_PNG).toHaveLength(67);
    // Three extensions times five layouts.
    expect(p.candidates(1, 2, 3)).toHaveLength(15);
  });
});

describe('tileExtensions', () => {
  it.each([
    [null, ['png', 'jpg', 'jpeg']],
    ['png', ['png', 'jpg', 'jpeg']],
    [' JPEG ', ['jpeg', 'png', 'jpg']],
    ['webp', ['webp', 'png', 'jpg', 'jpeg']],
    ['', ['png', 'jpg', 'jpeg']],
  ])('%j → %j', (ext, out) => {
    // For " JPEG " the cleaned value goes first and the Set drops the later "jpeg", so the list
    // stays at three entries.
    expect(tileExtensions(ext)).toEqual(out);
  });
});

describe('LocalTileProvider.findCaches', () => {
  const find = () => LocalTileProvider.findCaches(ROOT, { files });

  it('finds caches by their marker entries, parents before children, and does not look inside one', async () => {
    await put('/a/_alllayers/L00/R0/C0.png', 1);
    await put('/a/inner/conf.xml', 1);
    await put('/b/c/Conf.CDI', 1);
    await put('/b/d/L00/x.png', 1);
    await put('/e/readme.txt', 1);
    expect(await find()).toEqual([`${ROOT}/a`, `${ROOT}/b/c`, `${ROOT}/b/d`]);
  });

  it('a root that is itself a cache is the only one found', async () => {
    await put('/conf.xml', 1);
    await put('/deeper/conf.xml', 1);
    expect(await find()).toEqual([ROOT]);
  });

  it('looks three folders deep, not four', async () => {
    await put('/1/2/3/conf.xml', 1);
    await put('/x/2/3/4/conf.xml', 1);
    // The root is depth 0, so /1/2/3 is still listed at depth 3. The walk returns there, before it
    // would enter /x/2/3/4.
    expect(await find()).toEqual([`${ROOT}/1/2/3`]);
  });

  it('a root that does not exist has no caches', async () => {
    expect(await LocalTileProvider.findCaches('/nowhere', { files })).toEqual([]);
  });
});
