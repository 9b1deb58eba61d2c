/*
 * Runs importShare against a LocalStore and a project folder that share one node platform, then
 * reads both back, so the tests judge what was stored as well as the answer. A features share adds
 * to the stored features; a project share stores a cut block and writes its files into the folder.
 * The answer's count means features in the first case and files written in the second, with 1 for
 * a project of which no file was written. Unreadable entries and failed files are passed over,
 * whereas an oversized share or an unreadable block rejects the whole import.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiShare } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import { CutBlock } from '../../core/cut_block/cut_block';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import type { FilesPort } from '../../platform/files';
import { readText, writeText } from '../../platform/files';
import type { NodePlatform } from '../../platform/node_platform';
import { makeNodePlatform } from '../../platform/node_platform';
import { LocalStore } from '../../services/local_store';
import type { ShareImportDeps } from './share_import';
import { importShare } from './share_import';

const DIR = '/external/岚禾外业/项目';

let p: NodePlatform;
let store: LocalStore;

beforeEach(() => {
  // A new platform and store for every test, so the expected totals start from nothing stored.
  p = makeNodePlatform();
  store = new LocalStore({ files: p.files, retryDelayMs: 0 });
});

/**
 * Only the import's own file port can be swapped here; the store keeps writing through p.files, so
 * a failing port does not stop the block from being saved.
 */
function deps(files: FilesPort = p.files): ShareImportDeps {
  return { store, storage: { projectDir: async () => DIR }, files };
}

/**
 * Owner and title together make the "来源" text that the tests expect, "李工 · 三月成果".
 */
const share = (payload: JsonMap | null, kind = 'features') =>
  new ApiShare({ id: '501', kind, title: '三月成果', ownerName: '李工', payload });

/**
 * The properties come as pairs because their order is checked after the import.
 */
const feature = (id: string, props: [string, string][] = []) =>
  new SurveyFeature(
    id,
    `小班${id}`,
    GeomType.polygon,
    [new GeoPoint(26, 117), new GeoPoint(26.1, 117), new GeoPoint(26, 117.1)],
    {
      props: new Map(props),
    },
  ).toJson();

const block = () =>
  new CutBlock({
    id: 'b_1',
    code: '2026-01',
    name: '北坡',
    areaMu: 12.5,
    investigator: '张工',
    plots: [],
    boundary: [],
  }).toJson();

describe('importing a features share', () => {
  it('appends the readable features after the stored ones, with "来源" and new ids', async () => {
    const own = SurveyFeature.fromJson(feature('own'));
    await store.saveFeatures([own]);
    const { count: n, onDisk } = await importShare(
      share({
        features: [
          feature('a', [
            ['来源', '外业'],
            ['树种', '杉木'],
          ]),
          'bad',
          feature('b', [['树种', '马尾松']]),
        ],
      }),
      deps(),
    );
    // Two of the three entries count: 'bad' is passed over without failing the import.
    expect([n, onDisk]).toEqual([2, true]);
    const stored = await store.loadFeatures();
    expect(stored.map((f) => f.name)).toEqual(['小班own', '小班a', '小班b']);
    expect(stored[1].id).toMatch(/^f_\d+_0$/);
    // The suffix is the position in the payload's list, not among the readable features: the
    // unreadable entry at 1 leaves a gap, so b gets 2.
    expect(stored[2].id).toMatch(/^f_\d+_2$/);
    // Spreading the map makes order part of the check. An existing "来源" is overwritten in its
    // place, here first; a missing one is added at the end.
    expect([...stored[1].props]).toEqual([
      ['来源', '李工 · 三月成果'],
      ['树种', '杉木'],
    ]);
    expect([...stored[2].props]).toEqual([
      ['树种', '马尾松'],
      ['来源', '李工 · 三月成果'],
    ]);
  });

  it('imports only the features of a payload that also holds a block; twice gives two copies', async () => {
    const s = share({ features: [feature('a')], block: block() });
    expect((await importShare(s, deps())).count).toBe(1);
    expect((await importShare(s, deps())).count).toBe(1);
    const stored = await store.loadFeatures();
    expect(stored).toHaveLength(2);
    // Both copies come from position 0, so the number in the middle of the id has to differ
    // between the two imports.
    expect(stored[0].id).not.toBe(stored[1].id);
    expect(await store.loadCutBlocks()).toEqual([]);
  });

  it.each([
    ['no payload at all', null, 0],
    ['neither features nor a block', { type: 'features', features: [] }, 0],
  ])('%s imports nothing', async (_name, payload, n) => {
    expect((await importShare(share(payload), deps())).count).toBe(n);
    expect(await store.loadFeatures()).toEqual([]);
  });

  it('refuses a share larger than a sender may send, or with too many features, before storing', async () => {
    // The padding alone is 9001 × 1024 = 9,217,024 one-byte characters, just over 9000 KB; the
    // small feature beside it does not raise the reported figure to 9002.
    const big = share({ features: [feature('a')], pad: 'x'.repeat(9001 * 1024) });
    await expect(importShare(big, deps())).rejects.toThrow('数据太大（约 9001 KB，超过 9000 KB），不能导入');
    const many = share({ features: new Array(50_001).fill(feature('a')) });
    await expect(importShare(many, deps())).rejects.toThrow('要素太多');
    // Checked after both refusals: neither left a part of its features behind.
    expect(await store.loadFeatures()).toEqual([]);
  });
});

describe('importing a project share', () => {
  it('stores the block under a new id and writes the files into the project folder', async () => {
    const payload = {
      type: 'project',
      block: block(),
      files: [
        { name: '../2026-01_伐区调查设计说明书.doc', data: '<html>说明书</html>' },
        { name: '.', data: '跳过' },
        { name: '2026-01_调查记录表.csv', data: '' },
        { name: '2026-01_调查记录表.csv', data: '序号,树种\n1,杉木\n' },
        'not a file',
      ],
    };
    // Of five entries two are written. The empty file and the plain string appear in neither
    // number.
    const result = await importShare(share(payload, 'project'), deps());
    // "." names no file: skipped, and said so; an empty file is nothing to write.
    expect(result).toEqual({ count: 2, skipped: 1, onDisk: true });
    const [stored] = await store.loadCutBlocks();
    expect(stored.code).toBe('2026-01');
    expect(stored.id).not.toBe('b_1');
    // The slash becomes an underscore, which keeps the file inside the project folder instead of
    // its parent.
    expect(await readText(p.files, `${DIR}/.._2026-01_伐区调查设计说明书.doc`)).toBe('<html>说明书</html>');
    expect(await readText(p.files, `${DIR}/2026-01_调查记录表.csv`)).toBe('序号,树种\n1,杉木\n');
    // The full listing shows that the empty entry did not take the name: the second file of that
    // name was written without a number.
    expect((await p.files.list(DIR)).map((e) => e.name).sort()).toEqual([
      '.._2026-01_伐区调查设计说明书.doc',
      '2026-01_调查记录表.csv',
    ]);
  });

  it('never replaces a file of the same name: the surveyor’s own report and an earlier import stay', async () => {
    await writeText(p.files, `${DIR}/2026-01_说明书.doc`, '我自己写的');
    const s = share({ block: block(), files: [{ name: '2026-01_说明书.doc', data: '同事的' }] }, 'project');
    // The first import finds the surveyor's file and takes "(2)"; the next finds both and takes
    // "(3)". The number goes before the extension.
    await importShare(s, deps());
    await importShare(s, deps());
    expect(await readText(p.files, `${DIR}/2026-01_说明书.doc`)).toBe('我自己写的');
    expect(await readText(p.files, `${DIR}/2026-01_说明书 (2).doc`)).toBe('同事的');
    expect(await readText(p.files, `${DIR}/2026-01_说明书 (3).doc`)).toBe('同事的');
    expect(await store.loadCutBlocks()).toHaveLength(2);
  });

  it('answers 1 for a project without files, and skips only the file a write fails for', async () => {
    expect(await importShare(share({ block: block() }, 'project'), deps())).toEqual({
      count: 1,
      skipped: 0,
      onDisk: true,
    });

    // Inherits every other method from the working port, so only writeBytes is replaced, and it
    // fails for b.csv alone.
    const failing: FilesPort = Object.create(p.files) as FilesPort;
    failing.writeBytes = async (path, data, o) => {
      if (path.endsWith('b.csv')) throw new Error('存储空间不足');
      return p.files.writeBytes(path, data, o);
    };
    const s = share(
      {
        block: block(),
        files: [
          { name: 'a.doc', data: 'A' },
          { name: 'b.csv', data: 'B' },
          { name: 'c.csv', data: 'C' },
        ],
      },
      'project',
    );
    expect(await importShare(s, deps(failing))).toEqual({ count: 2, skipped: 1, onDisk: true });
    expect(await readText(p.files, `${DIR}/a.doc`)).toBe('A');
    expect(await readText(p.files, `${DIR}/b.csv`)).toBeNull();
    expect(await readText(p.files, `${DIR}/c.csv`)).toBe('C');
    // One block from the import without files and one from the import with the failed write: a
    // lost file does not cost the block.
    expect(await store.loadCutBlocks()).toHaveLength(2);

    // Without a folder all three files are skipped, yet the import resolves and answers 1 for the
    // block.
    const noFolder = { ...deps(), storage: { projectDir: () => Promise.reject(new Error('无法访问')) } };
    expect(await importShare(s, noFolder)).toEqual({ count: 1, skipped: 3, onDisk: true });
  });

  it('writes every file of a list holding names the platform refuses as they came', async () => {
    const names = [
      'a\u0000b.doc',
      '记'.repeat(300) + '.csv',
      'CON',
      'nul.txt',
      '说明书\u202Ecod.exe',
      'z.csv',
    ];
    const s = share({ block: block(), files: names.map((name, i) => ({ name, data: `f${i}` })) }, 'project');
    expect(await importShare(s, deps())).toEqual({ count: names.length, skipped: 0, onDisk: true });
    const listed = (await p.files.list(DIR)).map((e) => e.name).sort();
    // Control characters become underscores, and the Windows device names CON and nul get one in
    // front. The long name is cut to 78 characters with its extension kept, 78 × 3 + 4 = 238 bytes
    // in UTF-8.
    expect(listed).toEqual(
      ['a_b.doc', '记'.repeat(78) + '.csv', '_CON', '_nul.txt', '说明书_cod.exe', 'z.csv'].sort(),
    );
    // The last entry, index 5, holds its own data, so none of the awkward names before it ended
    // the loop or shifted the contents.
    expect(await readText(p.files, `${DIR}/z.csv`)).toBe('f5');
  });

  it('lets a block that cannot be read reach the caller', async () => {
    // The block has a code but no id. Unlike a bad feature or file it is not skipped, so the
    // caller has to handle the rejection.
    await expect(importShare(share({ block: { code: '无编号' } }, 'project'), deps())).rejects.toThrow();
  });
});
