/*
 * Exercises LocalStore on a real temporary folder, through a file layer that logs operations and
 * fails on demand. Saves pass through that layer into one JSON document, with a previous version
 * and daily snapshots beside it; the checks read the disk directly, so they neither trip an
 * injected fault nor add to the log. The groups cover ordering and copying, writes skipped for
 * unchanged data, large layers dropped from memory and read back, models prepared while the file
 * is read, and recovery from damage or failed writes. Stores are registered when opened and
 * disposed after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/base/date_time';
import { copyJson, encodeJson, JsonText } from '../core/base/json';
import {
  JsonDocumentAssembler,
  jsonDocumentParts,
  partTransfer,
  readJsonDocument,
} from '../core/base/json_document';
import type { JsonMap } from '../core/base/json_read';
import { CutBlock } from '../core/cut_block/cut_block';
import { CaseDoc } from '../core/dossier/case_doc';
import { FlatPointList } from '../core/geo/flat_points';
import { GeoPoint } from '../core/geo/geo_point';
import { GeomType } from '../core/survey/geom_type';
import { MapLayerConfig } from '../core/survey/map_layer_config';
import { SurveyFeature } from '../core/survey/survey_feature';
import { readText, writeText } from '../platform/files';
import type { JsonDocumentsPort } from '../platform/json_documents';
import { NodeFiles } from '../platform/node_files';
import { LocalStore, type LocalStoreOptions } from './local_store';
import { FaultyFiles } from './testing/faulty_files';

const DIR = '/documents/quorvel';
const MAIN = `${DIR}/data.json`;
const BAK = `${MAIN}.bak`;
const BACKUPS = `${DIR}/backups`;
/**
 * Months count from 1 here, so this is 6 May 2024, 08:05. It fixes the snapshot name
 * data-2024-05-06.json, the backup stamp 20240506-0805 and the suffix of a document set aside.
 */
const NOW = DateTime.local(2024, 5, 6, 8, 5);
/**
 * The middle part is the message of the error that the faulty file layer raises when a test gives
 * none of its own. The text around it comes from the store and also tells the user that the data
 * is still in memory.
 */
const SAVE_FAILED = '保存失败：磁盘已满（writeBytes）（数据仍在本机内存，稍后会自动重试）';

let disk: NodeFiles;
/**
 * The store under test works through this layer, which wraps disk. Assertions use disk itself, so
 * a pending fault hits the store and not the check.
 */
let files: FaultyFiles;

beforeEach(() => {
  disk = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-store-')));
  files = new FaultyFiles(disk);
});

const opened: LocalStore[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its stores, so the next test does not dispose
  // them a second time.
  for (const s of opened.splice(0)) s.dispose();
});

function openStore(opts: LocalStoreOptions = {}): LocalStore {
  // opts is spread last, so a test can replace any default, such as the clock or the retry delay.
  // The delay of 1 ms keeps tests with several failed attempts short.
  const s = new LocalStore({ files, retryDelayMs: 1, now: () => NOW, ...opts });
  opened.push(s);
  return s;
}

/** Reads the store's files itself, as the browser's worker does (on this thread here). */
const _fileReadingDocuments: JsonDocumentsPort = {
  read: async (bytes) => readJsonDocument(bytes),
  readFile: async (path) => {
    // Goes through files rather than disk, so injected read faults reach this port too. The
    // variable is read at the call, after beforeEach has set it.
    const bytes = await files.readBytes(path);
    return bytes ? readJsonDocument(bytes) : 'missing';
  },
};

/** A failure as browsers report a full origin-private file system. */
function quotaError(): Error {
  const e = new Error('存储空间不足');
  // A plain Error would carry the name "Error"; browsers report a used-up quota under this one.
  e.name = 'QuotaExceededError';
  return e;
}

function feature(id: string, name = '样地'): SurveyFeature {
  return new SurveyFeature(id, name, GeomType.polygon, [
    new GeoPoint(22.8, 108.3),
    new GeoPoint(22.9, 108.4),
  ]);
}

/**
 * updatedIso matters to the callers: loads sort by it, while the stored order follows the upserts.
 */
function block(id: string, updatedIso: string, name = id): CutBlock {
  return CutBlock.fromJson({ id, name, updatedAt: updatedIso });
}

function dossier(id: string, updatedIso: string): CaseDoc {
  return CaseDoc.fromJson({ id, name: id, updatedAt: updatedIso });
}

/**
 * Answers null for a file that does not exist, which keeps a missing document apart from an empty
 * one.
 */
async function fileJson(path: string): Promise<Record<string, unknown> | null> {
  const t = await readText(disk, path);
  return t == null ? null : (JSON.parse(t) as Record<string, unknown>);
}

function _utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function names(dir: string): Promise<string[]> {
  // Sorted, so expectations do not depend on the order in which the file system lists entries.
  // Folders are included, which is why backups appears beside data.json.
  return (await disk.list(dir)).map((e) => e.name).sort();
}

describe('LocalStore documents and commits', () => {
  it('starts empty and creates the document and the day snapshot, but no previous version, at the first commit', async () => {
    const s = openStore();
    expect(await s.loadFeatures()).toEqual([]);
    // The five known keys are counted as 0 even though no file exists yet.
    expect(Object.fromEntries(await s.counts())).toEqual({
      features: 0,
      layers: 0,
      missions: 0,
      cutblocks: 0,
      cases: 0,
    });
    expect(await s.lastSavedAt()).toBeNull();
    expect(await s.dataSizeBytes()).toBe(0);

    // There is nothing to keep as a previous version at this point, so no .bak may appear. The
    // day's snapshot is taken from this very commit and must equal the document.
    await s.saveMissions([{ id: 'm_1', name: '航线一' }]);
    expect(await names(DIR)).toEqual(['backups', 'data.json']);
    expect(await names(BACKUPS)).toEqual(['data-2024-05-06.json']);
    expect(await readText(disk, `${BACKUPS}/data-2024-05-06.json`)).toBe(await readText(disk, MAIN));
    expect(await s.dataSizeBytes()).toBe((await disk.stat(MAIN))!.size);
    expect(await s.lastSavedAt()).toBeInstanceOf(DateTime);
  });

  it('writes compact UTF-8 and keeps the keys in the order they first entered, unknown ones too', async () => {
    // A plain JavaScript object lists the integer-like key "2024" before "b", so the expected text
    // holds only if the order of the file is kept. Likewise missions stays ahead of features,
    // although features is saved first.
    await writeText(disk, MAIN, '{"zzz":{"b":1,"2024":"年"},"missions":[{"id":"m"}]}');
    const s = openStore();
    await s.saveFeatures([feature('f_1', '杉木林')]);
    await s.saveMissions([]);
    const text = (await readText(disk, MAIN))!;
    expect(text).not.toContain('\n');
    expect(text).toContain('"杉木林"');
    expect(text.startsWith('{"zzz":{"b":1,"2024":"年"},"missions":[],"features":[{"id":"f_1"')).toBe(true);
  });

  it('writes a document of several megabytes in slices with every character intact', async () => {
    // Three-byte characters beyond the room first set aside, and a surrogate pair across the
    // end of the first slice of 4 Mi characters (the text starts after '[{"id":"m_1","note":"').
    const long = '林'.repeat((1 << 22) - 22) + '𠀋' + 'a'.repeat(1 << 20) + '班𠀋'.repeat(100000);
    // The text ahead of the note has 21 characters, and 21 + 4,194,304 - 22 = 4,194,303. The first
    // half of 𠀋 is therefore the last unit of the first slice and its second half opens the next;
    // encoding the slices separately would replace both halves.
    const s = openStore();
    await s.saveMissions([{ id: 'm_1', note: long }]);
    expect(((await fileJson(MAIN))!.missions as { note: string }[])[0].note).toBe(long);
  });

  it('keeps the first version of the day as snapshot and the replaced one as previous version', async () => {
    const s = openStore();
    await s.saveLayers([{ id: 'ly_1' }]);
    const first = await readText(disk, MAIN);
    // This commit moves the previous version on to the first text. The snapshot already exists for
    // the day, so it stays as it was; after one more commit the two would differ.
    await s.saveLayers([{ id: 'ly_2' }]);
    expect(await readText(disk, `${BACKUPS}/data-2024-05-06.json`)).toBe(first);
    expect(await readText(disk, BAK)).toBe(first);
    expect((await fileJson(MAIN))!.layers).toEqual([{ id: 'ly_2' }]);
  });

  it('lets a load issued right after a save see the saved state', async () => {
    const s = openStore();
    // Neither save is awaited. The load has to line up behind both, or it would see an empty list
    // or only f_1.
    void s.saveFeatures([feature('f_1')]);
    void s.saveFeatures([feature('f_1'), feature('f_2')]);
    expect((await s.loadFeatures()).map((f) => f.id)).toEqual(['f_1', 'f_2']);
  });

  it('takes saved maps at the call and hands out copies', async () => {
    const s = openStore();
    const layer = { id: 'ly_1', extra: { layers: '0' } };
    const saved = s.saveLayers([layer]);
    // The edit is made after the call but before the commit has finished, and inside a nested
    // object, so a shallow copy taken by the save would let it through.
    layer.extra.layers = 'changed before the commit ran';
    await saved;
    const loaded = await s.loadLayers();
    // The same check in the other direction: a nested edit of a loaded map must not show in the
    // next load.
    (loaded[0].extra as Record<string, string>).layers = 'changed by a page';
    expect(await s.loadLayers()).toEqual([{ id: 'ly_1', extra: { layers: '0' } }]);
  });

  it('makes layer configurations that share nothing with what it keeps', async () => {
    const s = openStore();
    const stored = {
      id: 'ly_1',
      extra: { params: { styles: 'a' } },
      features: [feature('f_1', 'a').toJson()],
    } as unknown as JsonMap;
    // Saves a copy so that stored stays the test's own reference for the comparison at the end.
    await s.saveLayers([copyJson(stored)]);
    const [config] = await s.loadLayerConfigs();
    expect(config.features.map((f) => f.id)).toEqual(['f_1']);
    // params is a nested object inside the extra map. Copying the map alone would still share it
    // with the store's data.
    (config.extra.get('params') as Record<string, string>).styles = 'changed by a page';
    expect(await s.loadLayers()).toEqual([stored]);
  });

  it('keeps every member through a save and a fresh read: added ones and a key named __proto__', async () => {
    await writeText(disk, MAIN, '{"missions":[{"id":"m_1","2024":"年度"}]}');
    const s = openStore();
    const [mission] = await s.loadMissions();
    mission.name = '新航线';
    await s.saveMissions([mission]);
    const f = feature('f_1');
    // Assigning a string to __proto__ on an ordinary object is silently ignored, so a props map
    // turned into JSON by plain assignment would lose this entry.
    f.props = new Map([
      ['树种', '杉木'],
      ['__proto__', '值'],
    ]);
    await s.saveFeatures([f]);

    // A second store has nothing in memory, so what it returns can only have come from the file.
    const again = openStore();
    expect(await again.loadMissions()).toEqual([{ id: 'm_1', 2024: '年度', name: '新航线' }]);
    expect([...(await again.loadFeatures())[0].props]).toEqual([
      ['树种', '杉木'],
      ['__proto__', '值'],
    ]);
  });

  it('reads the file once, even for callers that arrive together at start', async () => {
    await writeText(disk, MAIN, '{"features":[]}');
    const s = openStore();
    // The three calls start before the first read has finished. They must share that read instead
    // of each starting its own.
    await Promise.all([s.counts(), s.loadFeatures(), s.loadLayers()]);
    expect(files.log.filter((l) => l === `readBytes ${MAIN}`)).toHaveLength(1);
  });
});

describe('LocalStore writes only what changed', () => {
  // Picks the operations that put data on the disk. Reads and folder creation do not count as
  // writes here.
  const writes = () => files.log.filter((l) => /^(writeBytes|copy|rename)/.test(l));

  it.each([
    { label: 'read from the file', setup: async () => undefined, writes: 0 },
    {
      label: 'restored from the previous version',
      // Setup runs before the first load, so the store finds no main document and takes the list
      // from the .bak. Saving it unchanged must then write, as the main file does not exist.
      setup: async () => {
        await disk.remove(MAIN);
        await writeText(disk, BAK, '{"missions":[{"id":"m_1"}]}');
      },
      writes: 1,
    },
    {
      label: 'waiting in memory after failed writes',
      setup: async (s: LocalStore) => {
        // Fails the next three writes of the temporary file, which uses up the attempts of one
        // save. The layers then wait in memory, so the unchanged missions saved afterwards must
        // still cause a write that carries them.
        files.fail('writeBytes', 3, 'data.json.tmp');
        await s.saveLayers([{ id: 'ly_1' }]);
      },
      writes: 1,
    },
  ])(
    'writes a list saved unchanged only when the file does not hold it: $label',
    async ({ setup, writes: want }) => {
      await writeText(disk, MAIN, '{"missions":[{"id":"m_1"}]}');
      const s = openStore();
      await setup(s);
      // Drops what the setup and its failed attempts logged, so the count covers only the save
      // below.
      files.log.length = 0;
      expect(await s.saveMissions(await s.loadMissions())).toBe(true);
      // A finished commit renames data.json.tmp over the document, so these log lines count
      // commits and leave out snapshot renames.
      expect(writes().filter((l) => l.startsWith('rename') && l.endsWith('data.json.tmp'))).toHaveLength(
        want,
      );
      // Nothing to write means no previous-version copy and no snapshot either.
      if (want === 0) expect(writes()).toEqual([]);
      expect((await fileJson(MAIN))!.missions).toEqual([{ id: 'm_1' }]);
    },
  );

  // A list of a few megabytes (several turns of the page to compare) saved again with one
  // character changed: the bytes before it are the same, wherever the list lies in its buffer.
  it.each([
    { label: 'read at a four-byte boundary', before: '{"missions":', at: 'start' },
    { label: 'read off a four-byte boundary', before: '{"c":0,"missions":', at: 'middle' },
    { label: 'read off a four-byte boundary', before: '{"c":0,"missions":', at: 'end' },
    { label: 'written by the last commit', before: null, at: 'start' },
    { label: 'written by the last commit', before: null, at: 'end' },
  ])('writes a list saved with one character changed at its $at: $label', async ({ before, at }) => {
    const note = 'x'.repeat(9_000_001);
    const missions = [{ id: 'm_1', note }];
    // The list starts where the prefix ends. '{"missions":' is 12 bytes, a multiple of four;
    // '{"c":0,"missions":' is 18, two bytes past one. A comparison that reads four bytes at a time
    // has to handle both.
    if (before != null) await writeText(disk, MAIN, `${before}${JSON.stringify(missions)}}`);
    const s = openStore();
    if (before == null) await s.saveMissions(missions);
    // The changed character is number 0, 4,500,001 or 9,000,000 of the note. The length stays the
    // same, so only comparing the content right up to the last byte can find it.
    const i = { start: 0, middle: 4_500_001, end: note.length - 1 }[at]!;
    const changed = [{ id: 'm_1', note: note.slice(0, i) + 'y' + note.slice(i + 1) }];
    expect(await s.saveMissions(changed)).toBe(true);
    expect((await fileJson(MAIN))!.missions).toEqual(changed);
  });

  it('compares a layer whose features come as their stored bytes by those bytes', async () => {
    // 甲 and 乙 each take three bytes in UTF-8, so the two layers have equal lengths and differ only
    // in content.
    const layer = (name: string) =>
      ({
        id: 'ly_1',
        features: new JsonText(_utf8(JSON.stringify([{ id: 'k', name }]))),
      }) as unknown as JsonMap;
    const s = openStore();
    await s.saveLayers([layer('甲')]);
    files.log.length = 0;
    expect(await s.saveLayers([layer('甲')])).toBe(true);
    expect(writes()).toEqual([]);
    // The same length, one character apart.
    expect(await s.saveLayers([layer('乙')])).toBe(true);
    expect((await fileJson(MAIN))!.layers).toEqual([{ id: 'ly_1', features: [{ id: 'k', name: '乙' }] }]);
  });

  it("keeps a layer's features text as its own bytes in the stored list's encoding, not a copy", async () => {
    const own = _utf8(JSON.stringify([{ id: 'k', name: '甲' }]));
    const features = new JsonText(own);
    const layers = (more: JsonMap[]) => [{ id: 'ly_1', features } as unknown as JsonMap, ...more];
    const s = openStore();
    // The pieces the file is written from: the features' own bytes among them.
    const written: (readonly Uint8Array[])[] = [];
    // Bound before the replacement below, so the wrapper can still call the real method with files
    // as its receiver.
    const writeBytes = files.writeBytes.bind(files);
    files.writeBytes = (path, data, opts) => {
      // Records only writes of the main document that arrive as a list of pieces; the snapshot and
      // other files pass through unrecorded.
      if (path === `${MAIN}.tmp` && Array.isArray(data)) written.push(data);
      return writeBytes(path, data, opts);
    };
    await s.saveLayers(layers([]));
    expect(written).toHaveLength(1);
    // toContain compares array items by identity, so an equal copy of the bytes would not pass.
    // The same array has to be among the pieces written.
    expect(written[0]).toContain(own);
    expect(features.bytes).toBe(own);
    // Saved again with another layer: the shared bytes are written as they are.
    files.log.length = 0;
    expect(await s.saveLayers(layers([]))).toBe(true);
    expect(writes()).toEqual([]);
    // A second layer changes the list, so it is written again, and the shared bytes must still
    // give the same features.
    expect(await s.saveLayers(layers([{ id: 'ly_2' }]))).toBe(true);
    expect((await fileJson(MAIN))!.layers).toEqual([
      { id: 'ly_1', features: [{ id: 'k', name: '甲' }] },
      { id: 'ly_2' },
    ]);
  });

  it("writes the file, its previous version and the day's snapshot byte for byte as the document encoded whole", async () => {
    const layerFeatures = [{ id: 'k', name: '小班甲', points: [{ lat: 22.5, lng: 108.25 }] }];
    const written = _utf8(JSON.stringify(layerFeatures));
    // The layer's features in pieces that cut "甲" in two, as an importer hands them over.
    const cut = written.indexOf(0xe7) + 1;
    const layers = [
      { id: 'ly_1', features: new JsonText([written.subarray(0, cut), written.subarray(cut)]) },
      { id: 'ly_2', name: '空' },
    ] as unknown as JsonMap[];
    // The same layers as ordinary values: what encoding the whole document at once would be given.
    const storedLayers = [
      { id: 'ly_1', features: layerFeatures },
      { id: 'ly_2', name: '空' },
    ];
    const own = feature('f_1', '杉木');
    const s = openStore();
    await s.saveLayers(layers);
    const first = await readText(disk, MAIN);
    expect(first).toBe(encodeJson({ layers: storedLayers }));
    await s.saveFeatures([own]);
    const second = await readText(disk, MAIN);
    expect(second).toBe(encodeJson({ layers: storedLayers, features: [own.toJson()] }));
    // Across three commits the previous version trails by one, first and then second, while the
    // snapshot stays at the first text of the day.
    expect(await readText(disk, BAK)).toBe(first);
    expect(await readText(disk, `${BACKUPS}/data-2024-05-06.json`)).toBe(first);
    await s.saveMissions([{ id: 'm_1', note: '航线' }]);
    expect(await readText(disk, MAIN)).toBe(
      encodeJson({ layers: storedLayers, features: [own.toJson()], missions: [{ id: 'm_1', note: '航线' }] }),
    );
    expect(await readText(disk, BAK)).toBe(second);
  });

  it('writes a list that was missing, also when it is saved empty', async () => {
    await writeText(disk, MAIN, '{"missions":[]}');
    const s = openStore();
    await s.saveMissions([]);
    expect(writes()).toEqual([]);
    // An empty list saved under an absent key is a change: the key is added at the end. The
    // missions above were already stored as [], so saving them empty wrote nothing.
    await s.saveLayers([]);
    expect(await readText(disk, MAIN)).toBe('{"missions":[],"layers":[]}');
  });

  it('writes the lists it did not change as the file held them, and compact where it was not', async () => {
    // 1.0 and -0 read as 1 and 0, which encoding would write as "1" and "0".
    await writeText(disk, MAIN, '{"missions":[{"h":1.0,"d":-0}],\n "cases": [ {"id": "c"} ],"layers":[]}');
    const s = openStore();
    // Only layers changes. The other lists keep their number spellings, while the spaces and the
    // line break around cases are dropped.
    await s.saveLayers([{ id: 'ly_1' }]);
    expect(await readText(disk, MAIN)).toBe(
      '{"missions":[{"h":1.0,"d":-0}],"cases":[{"id":"c"}],"layers":[{"id":"ly_1"}]}',
    );
  });
});

describe("LocalStore lets go of a large layer's features once the file holds them", () => {
  const layerFeatures = [
    { id: 'k1', name: '小班甲', points: [{ lat: 22.5, lng: 108.25 }] },
    { id: 'k2', name: '小班乙', points: [{ lat: 22.75, lng: 108.5 }] },
  ];
  const stored = { id: 'ly_1', name: '小班', features: layerFeatures };

  /** The layer as an importer hands it over: its features' bytes in pieces that cut "甲" in two. */
  function importedLayer(): { layer: JsonMap; text: JsonText } {
    const bytes = _utf8(JSON.stringify(layerFeatures));
    const cut = bytes.indexOf(0xe7) + 1;
    // slice copies, so each piece has a buffer of its own, unlike views made with subarray over
    // one buffer.
    const text = new JsonText([bytes.slice(0, cut), bytes.slice(cut)]);
    return { layer: { id: 'ly_1', name: '小班', features: text }, text };
  }

  /** A store holding the imported layer, written and let go. */
  async function withLayer() {
    // A threshold of one byte makes even this tiny layer large enough to be let go.
    const s = openStore({ letGoFromBytes: 1 });
    const { layer, text } = importedLayer();
    expect(await s.saveLayers([layer])).toBe(true);
    // The test still has the text object, but its bytes are gone after the successful write. Later
    // commits have to fetch them from the document.
    expect(text.isHeld).toBe(false);
    return { s, layer, text };
  }

  const readsOfMain = () => files.log.filter((l) => l === `readBytes ${MAIN}`);

  const own = feature('f_1', '杉木');
  it.each([
    {
      label: 'the own features',
      // The save does not mention the layers, yet the whole document is rewritten, so the layer's
      // bytes have to be read back first.
      change: (s: LocalStore) => s.saveFeatures([own]),
      want: { layers: [stored], features: [own.toJson()] },
    },
    {
      label: 'the missions, twice',
      change: async (s: LocalStore) =>
        (await s.saveMissions([{ id: 'm_1' }])) && s.saveMissions([{ id: 'm_2' }]),
      want: { layers: [stored], missions: [{ id: 'm_2' }] },
    },
    {
      label: 'another layer beside it',
      // Passes the same layer object, whose text no longer has its bytes, inside a list that did
      // change.
      change: (s: LocalStore, layer: JsonMap) => s.saveLayers([layer, { id: 'ly_2' }]),
      want: { layers: [stored, { id: 'ly_2' }] },
    },
    {
      label: 'a dossier, after three failed writes and the retry',
      change: async (s: LocalStore) => {
        // The dossier stays in memory after its three failed writes and goes out with the
        // missions. That is why cases comes before missions in the expected key order.
        files.fail('writeBytes', 3, 'data.json.tmp');
        expect(await s.upsertCase(dossier('c_1', '2024-05-06T08:00:00.000+08:00'))).toBe(false);
        return s.saveMissions([{ id: 'm_1' }]);
      },
      want: {
        layers: [stored],
        cases: [dossier('c_1', '2024-05-06T08:00:00.000+08:00').toJson()],
        missions: [{ id: 'm_1' }],
      },
    },
  ])(
    'writes the layer byte for byte with a later save of $label, and lets go of it again',
    async ({ change, want }) => {
      const { s, layer, text } = await withLayer();
      expect(await change(s, layer)).toBe(true);
      expect(await readText(disk, MAIN)).toBe(encodeJson(want));
      // The bytes read back for the write must not stay in memory once it has succeeded.
      expect(text.isHeld).toBe(false);
      // The file it was let go from is the one it is read back from next.
      expect(await s.saveMissions([{ id: 'm_9' }])).toBe(true);
      expect(await fileJson(MAIN)).toMatchObject({ layers: want.layers, missions: [{ id: 'm_9' }] });
    },
  );

  it('tells the layer list saved unchanged without reading the file, and a changed one by writing it', async () => {
    const { s, layer, text } = await withLayer();
    files.log.length = 0;
    // The list made afresh around the same features, as the map page saves it at every return.
    expect(await s.saveLayers([{ ...layer }])).toBe(true);
    // Recognising the unchanged list costs no file operation at all, not even a read, although the
    // layer object is a new one around the same text.
    expect(files.log).toEqual([]);
    expect(text.isHeld).toBe(false);
    expect(await s.saveLayers([{ ...layer, name: '小班（改）' }])).toBe(true);
    // Changing the name forces a write, which needs the features once: one read of the document,
    // no more.
    expect(readsOfMain()).toHaveLength(1);
    expect((await fileJson(MAIN))!.layers).toEqual([{ ...stored, name: '小班（改）' }]);
  });

  it('writes the backup copy with the layer read back', async () => {
    const { s } = await withLayer();
    const path = await s.backupTo('/storage/备份');
    // The backup is compared with the document encoded whole, so a layer left out or shortened
    // because its bytes were let go would show.
    expect(await readText(disk, path!)).toBe(encodeJson({ layers: [stored] }));
  });

  it('keeps a layer below the size it lets go from', async () => {
    // The limit is 1,048,576 bytes, far above the few hundred of this layer, so the write leaves
    // its bytes in memory.
    const s = openStore({ letGoFromBytes: 1 << 20 });
    const { layer, text } = importedLayer();
    await s.saveLayers([layer]);
    expect(text.isHeld).toBe(true);
  });

  /** The layer with its bytes in two pieces of buffers of their own, as the importer hands them over. */
  function handedOverLayer(): { layer: JsonMap; text: JsonText; buffers: ArrayBufferLike[] } {
    const bytes = _utf8(JSON.stringify(layerFeatures));
    const cut = bytes.indexOf(0xe7) + 1;
    const pieces = [bytes.slice(0, cut), bytes.slice(cut)];
    // ownsBuffers hands the buffers over with the text, which allows the store to release them.
    // The caller must not use the pieces afterwards.
    const text = new JsonText(pieces, { ownsBuffers: true });
    return {
      layer: { id: 'ly_1', name: '小班', features: text },
      text,
      buffers: pieces.map((p) => p.buffer),
    };
  }

  it('frees the buffers an importer handed over once the file holds them; later writes still write the layer byte for byte, and the next start reads every feature', async () => {
    const s = openStore({ letGoFromBytes: 1 });
    const { layer, buffers } = handedOverLayer();
    expect(await s.saveLayers([layer])).toBe(true);
    // A detached ArrayBuffer reports a length of 0, so this shows that the memory itself was given
    // up and not just a reference to it.
    expect(buffers.map((b) => b.byteLength)).toEqual([0, 0]);
    expect(await s.saveFeatures([own])).toBe(true);
    expect(await s.saveLayers([layer, { id: 'ly_2' }])).toBe(true);
    expect(await readText(disk, MAIN)).toBe(
      encodeJson({ layers: [stored, { id: 'ly_2' }], features: [own.toJson()] }),
    );
    // Read by another store, so the features come from the file and none of the first store's
    // memory can help.
    const [read] = await openStore().loadLayerConfigs();
    expect(read.features.map((f) => [f.id, f.name, f.points.map((p) => [p.lat, p.lng])])).toEqual([
      ['k1', '小班甲', [[22.5, 108.25]]],
      ['k2', '小班乙', [[22.75, 108.5]]],
    ]);
  });

  it('leaves the bytes of a text that does not own its buffers as they were', async () => {
    const s = openStore({ letGoFromBytes: 1 });
    const held = _utf8(`[0,${JSON.stringify(layerFeatures)},0]`);
    const json = _utf8(JSON.stringify(layerFeatures));
    // Both pieces are views into one larger buffer: the JSON starts at byte 3, after "[0,", and is
    // split at byte 10. Detaching or clearing that buffer would destroy the bytes around it, which
    // belong to its holder.
    const text = new JsonText([held.subarray(3, 10), held.subarray(10, 3 + json.byteLength)]);
    expect(await s.saveLayers([{ id: 'ly_1', name: '小班', features: text }])).toBe(true);
    expect(text.isHeld).toBe(false);
    expect(new TextDecoder().decode(held)).toBe(`[0,${JSON.stringify(layerFeatures)},0]`);
  });

  it('writes a backup in turn with the commits, so that no write lets go of the bytes it is writing', async () => {
    const s = openStore({ letGoFromBytes: 1 });
    const { layer } = handedOverLayer();
    // Its writes fail: the layer's bytes stay in memory, held.
    files.fail('writeBytes', 3, 'data.json.tmp');
    // The failed save is what puts the layer's bytes at risk: they are still held, and the next
    // successful commit would free them, possibly while the backup is writing from them.
    expect(await s.saveLayers([layer])).toBe(false);
    let reached!: () => void;
    // A promise runs its executor at once, so reached is set before anything can call it. The same
    // holds for open below.
    const atBackup = new Promise<void>((r) => (reached = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const write = files.writeBytes.bind(files);
    // Stops the backup's write halfway: it signals that it has begun, then waits for the gate.
    // Writes to other paths go straight through.
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, data, opts) => {
      if (!path.includes('外业数据备份')) return write(path, data, opts);
      reached();
      await gate;
      await write(path, data, opts);
      files.log.push('backup written');
    });
    const backup = s.backupTo('/storage/备份');
    // Waits until the backup is inside its write, so the save below is certain to meet it there.
    await atBackup;
    const saved = s.saveMissions([{ id: 'm_1' }]);
    open();
    const path = await backup;
    expect(await saved).toBe(true);
    // The missions are absent from the copy, because the backup took the document before that
    // save.
    expect(await readText(disk, path!)).toBe(encodeJson({ layers: [stored] }));
    const log = files.log.filter((l) => l === 'backup written' || l === `writeBytes ${MAIN}.tmp`);
    // Only the last two entries count, which leaves out anything the failed attempts logged. The
    // document's write must start after the backup's has ended.
    expect(log.slice(-2)).toEqual(['backup written', `writeBytes ${MAIN}.tmp`]);
    expect(await fileJson(MAIN)).toEqual({ layers: [stored], missions: [{ id: 'm_1' }] });
  });

  it('reads the file again after a passing read fault', async () => {
    const { s } = await withLayer();
    // Two reads fail and the third works, so the layer is recovered without the caller noticing.
    files.fail('readBytes', 2, 'data.json');
    expect(await s.saveMissions([{ id: 'm_1' }])).toBe(true);
    expect(await readText(disk, MAIN)).toBe(encodeJson({ layers: [stored], missions: [{ id: 'm_1' }] }));
  });

  it.each([
    {
      label: 'of another length',
      replace: (text: string) => text + ' ',
    },
    {
      label: 'of the same length',
      // With the length unchanged, only a check of the content can tell that the file holds
      // something else.
      replace: (text: string) => text.replace('"k1"', '"k9"'),
    },
  ])(
    'refuses a change, writing nothing, when the file no longer holds the layer: one $label',
    async ({ replace }) => {
      const { s } = await withLayer();
      const other = replace((await readText(disk, MAIN))!);
      await writeText(disk, MAIN, other);
      // The save rejects rather than answering false, which elsewhere means that the change is
      // kept in memory for a retry. Writing would replace the altered file with a document whose
      // layer could not be recovered.
      await expect(s.saveMissions([{ id: 'm_1' }])).rejects.toThrow('数据文件已被改动，无法取回已保存的图层');
      expect(await readText(disk, MAIN)).toBe(other);
    },
  );
});

describe('LocalStore features saved again', () => {
  const later = DateTime.local(2024, 5, 7, 9);
  // Each entry edits the feature object itself without telling the store, some deep inside the
  // same array or map. Only the last one moves updatedAt, so neither object identity nor that date
  // is enough to notice a change.
  const changes: [string, (f: SurveyFeature) => void][] = [
    ['renamed', (f) => (f.name = '杉木林 2')],
    ['a point replaced in place', (f) => (f.points[1] = new GeoPoint(22.9, 108.9))],
    ['a point added', (f) => f.points.push(new GeoPoint(22.95, 108.95))],
    ['the points replaced', (f) => (f.points = [new GeoPoint(23, 109)])],
    ['a prop set', (f) => f.props.set('树种', '马尾松')],
    ['a prop added', (f) => f.props.set('2024', '年')],
    ['a prop deleted', (f) => f.props.delete('郁闭度')],
    ['the props replaced', (f) => (f.props = new Map([['备注', '新']]))],
    ['a kind set', (f) => (f.kind = '伐区')],
    ['updated', (f) => (f.updatedAt = later)],
  ];

  function season(): SurveyFeature[] {
    // Each feature gets its own points and props, so an edit to one leaves the other two alone.
    return ['f_1', 'f_2', 'f_3'].map((id) => {
      const f = feature(id, '杉木林');
      f.points = [new GeoPoint(22.5, 108.5), new GeoPoint(22.6, 108.6), new GeoPoint(22.6, 108.5)];
      f.props = new Map([
        ['树种', '杉木'],
        ['郁闭度', '0.7'],
      ]);
      return f;
    });
  }

  // The features member as a store that never saw the features would write it.
  const featuresText = (features: SurveyFeature[]) =>
    `"features":${encodeJson(features.map((f) => f.toJson()))}`;

  it.each(changes)('writes a feature changed in place since its last save: %s', async (_label, change) => {
    const s = openStore();
    const features = season();
    await s.saveFeatures(features);
    change(features[1]);
    await s.saveFeatures(features);
    expect(await readText(disk, MAIN)).toContain(featuresText(features));
    // And again from there, with the others as they were.
    change(features[2]);
    // The order changes together with the edit, so text kept from an earlier save has to follow
    // its feature and not its position.
    features.reverse();
    await s.saveFeatures(features);
    expect(await readText(disk, MAIN)).toContain(featuresText(features));
    expect((await s.loadFeatures()).map((f) => f.toJson())).toEqual(features.map((f) => f.toJson()));
  });

  it('takes the features at the call, as later edits do not reach the file without a save', async () => {
    const s = openStore();
    const features = season();
    await s.saveFeatures(features);
    // A repeated save of unchanged features, where earlier encodings could be reused. The expected
    // text is taken right after the call and before the rename, so the new name must not reach the
    // file.
    const saved = s.saveFeatures(features);
    const before = featuresText(features);
    features[0].name = '改名';
    await saved;
    expect(await readText(disk, MAIN)).toContain(before);
  });
});

describe('LocalStore features and layers made while the file is read', () => {
  /** Reads in small parts, cloned as they would cross to the page, as the browser's workers do. */
  const inParts: JsonDocumentsPort = {
    read: async (bytes, watcher) => {
      const assembler = new JsonDocumentAssembler(watcher);
      // The bytes are copied first, because transferring parts detaches their buffers and would
      // otherwise empty the caller's. Parts of 256 bytes make even a small document cross in many
      // pieces, with features and lists split between them.
      for (const part of jsonDocumentParts(bytes.slice(), { partBytes: 256, cloneable: true }))
        assembler.add(structuredClone(part, { transfer: partTransfer(part) }));
      return assembler.document();
    },
  };
  const stored = (id: string) => ({
    id,
    name: `小班 ${id}`,
    type: 'polygon',
    points: [
      { lat: 22.8, lng: 108.3 },
      { lat: 22.9, lng: 108.4 },
      { lat: 22.9, lng: 108.3 },
    ],
    props: { 树种: '杉木', '2024': '年' },
    kind: null,
    createdAt: '2024-05-06T08:00:00.000',
    updatedAt: '2024-05-06T08:00:00.000',
  });
  const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => stored(`${prefix}_${i}`));
  const season = {
    features: many('f', 30),
    layers: [
      { id: 'ly_a', name: '二调', kind: 'kml', features: many('l', 40), visible: false },
      { id: 'ly_b' },
    ],
  };

  // Runs each test with the store's own reading and with the reading in parts, so both have to
  // give the same results.
  describe.each([
    ['read here', undefined],
    ['read in parts', inParts],
  ])('%s', (_way, jsonDocuments) => {
    it('gives the first load of each the models made as the file was read, later loads new ones', async () => {
      await writeText(disk, MAIN, encodeJson(season));
      const s = openStore({ jsonDocuments });
      // The spy still calls the real method and only counts. The document holds 30 own features
      // and 40 in a layer, hence the 70 below.
      const made = vi.spyOn(SurveyFeature, 'fromJson');
      try {
        // Makes the store read the file without asking for a feature, so the models that follow
        // are prepared ahead of any load.
        await s.counts();
        // Made in the moments after the parts came, before any load asks for them.
        await vi.waitFor(() => expect(made).toHaveBeenCalledTimes(70));
        made.mockClear();
        const features = await s.loadFeatures();
        const layers = await s.loadLayerConfigs();
        // Checked before the comparisons below, since those call fromJson themselves.
        expect(made).not.toHaveBeenCalled();
        expect(encodeJson(features)).toBe(encodeJson(season.features.map((f) => SurveyFeature.fromJson(f))));
        expect(encodeJson(layers)).toBe(encodeJson(season.layers.map((l) => MapLayerConfig.fromJson(l))));
        made.mockClear();
        features[0].name = '改过';
        layers[0].features.pop();
        // The prepared models were given away with the first load and then edited. This load must
        // build new ones from the stored data, which accounts for the second 70 calls.
        expect((await s.loadFeatures())[0].name).toBe('小班 f_0');
        expect((await s.loadLayerConfigs())[0].features).toHaveLength(40);
        expect(made).toHaveBeenCalledTimes(70);
      } finally {
        made.mockRestore();
      }
    });

    it('gives a list changed before its first load as it was changed', async () => {
      await writeText(disk, MAIN, encodeJson(season));
      const s = openStore({ jsonDocuments });
      // Starts preparing models from the old lists. The saves that follow replace those lists, so
      // the prepared models must not be handed out.
      await s.counts();
      await s.saveFeatures([feature('f_new')]);
      await s.saveLayers([{ id: 'ly_new' }]);
      expect((await s.loadFeatures()).map((f) => f.id)).toEqual(['f_new']);
      expect((await s.loadLayerConfigs()).map((l) => l.id)).toEqual(['ly_new']);
    });

    it.each([
      ['a feature', { features: [...many('f', 20), { id: 7 }] }, (s: LocalStore) => s.loadFeatures()],
      [
        "a layer's feature",
        { layers: [{ id: 'ly', features: [...many('l', 20), { id: 9 }] }] },
        (s: LocalStore) => s.loadLayerConfigs(),
      ],
    ])('fails the load as before where %s does not read', async (_what, doc, load) => {
      await writeText(disk, MAIN, encodeJson(doc));
      const s = openStore({ jsonDocuments });
      // A store with the default reading gives the reference error. Failing on the numeric id
      // while models are prepared early must surface at the load, with the same message.
      const direct = await load(openStore()).catch((e: unknown) => e);
      expect(direct).toBeInstanceOf(Error);
      await expect(load(s)).rejects.toThrow((direct as Error).message);
    });

    it('reads points into their models once, and writes the lists back as they were stored', async () => {
      const ring = (lat: number) => [0, 1, 2, 3, 4].map((k) => ({ lat: lat + k / 10, lng: 108 + k / 100 }));
      const doc = {
        features: [
          { ...stored('f_1'), points: ring(22) },
          { ...stored('f_2'), type: 'point', points: ring(22).slice(0, 1) },
        ],
        layers: [
          {
            id: 'ly_a',
            features: [
              { ...stored('l_1'), points: ring(23) },
              // Not a plain {lat, lng} pair: kept as it is.
              { ...stored('l_2'), points: ring(24).map((p) => ({ lng: p.lng, lat: p.lat })) },
            ],
          },
        ],
      };
      const text = encodeJson(doc);
      await writeText(disk, MAIN, text);
      const s = openStore({ jsonDocuments });
      // Loaded one after the other, so the second result shows what the first load left behind.
      const [first, again] = [await s.loadFeatures(), await s.loadFeatures()];
      if (jsonDocuments) {
        // Kept as the numbers they crossed in: one run for the document and every model of it.
        expect(first.map((f) => f.flatPoints)).toEqual([
          expect.any(FlatPointList),
          expect.any(FlatPointList),
        ]);
        // toBe checks identity: both models refer to one run of numbers instead of each having a
        // copy.
        expect(again[0].flatPoints).toBe(first[0].flatPoints);
        const [layer] = await s.loadLayerConfigs();
        // The second feature stores lng before lat. A run of numbers could not give that order
        // back when the list is written, so its points stay objects.
        expect(layer.features.map((f) => f.flatPoints !== null)).toEqual([true, false]);
      }
      expect(again[0].points).toEqual(ring(22).map((p) => new GeoPoint(p.lat, p.lng)));
      const layers = await s.loadLayers();
      expect(encodeJson(layers)).toBe(encodeJson(doc.layers));
      // The points handed out are plain objects, so callers can treat them as ordinary JSON
      // whichever way the file was read.
      expect(Object.getPrototypeOf(((layers[0].features as JsonMap[])[0].points as object[])[0])).toBe(
        Object.prototype,
      );
      files.log.length = 0;
      // Neither the lists from loadLayers nor the models, whose points were turned into objects
      // above, may count as changed.
      expect(await s.saveLayers(layers)).toBe(true);
      expect(await s.saveFeatures(first)).toBe(true);
      expect(files.log.filter((l) => /^(writeBytes|copy|rename)/.test(l))).toEqual([]);
      expect(await readText(disk, MAIN)).toBe(text);
    });

    it('saves an edit of the points of a feature read as numbers, and only that feature waits for the file', async () => {
      const ring = (lat: number) => [0, 1, 2, 3, 4].map((k) => ({ lat: lat + k / 10, lng: 108 + k / 100 }));
      const doc = { features: [22, 23, 24].map((lat, i) => ({ ...stored(`f_${i}`), points: ring(lat) })) };
      await writeText(disk, MAIN, encodeJson(doc));
      const s = openStore({ jsonDocuments });
      const features = await s.loadFeatures();
      // One only looked at: its points made as objects, its JSON the same as the stored one's.
      expect(features[0].points).toHaveLength(5);
      const edited = features[1];
      // Replaces the last point, 23.4 / 108.04, with 23.45 / 108.05 and keeps the other four.
      edited.points = [...edited.points.slice(0, 4), new GeoPoint(23.45, 108.05)];
      edited.updatedAt = DateTime.parse('2024-06-01T09:00:00.000')!;
      // The write fails: what waits for the file is the change alone, the others told unchanged.
      files.fail('writeBytes', 3, 'data.json.tmp');
      expect(await s.saveFeatures(features)).toBe(false);
      // A feature counts as unwritten only where its data differs from the file, even though the
      // whole list was passed to the failed save.
      expect(['f_0', 'f_1', 'f_2'].map((id) => s.unwritten.has('features', id))).toEqual([
        false,
        true,
        false,
      ]);
      files.heal();
      // The list equals what the store already has in memory, but the file still lacks the edit,
      // so this save has to write.
      expect(await s.saveFeatures(features)).toBe(true);
      const expected = doc.features.map((f) => ({ ...f }));
      expected[1] = { ...expected[1], points: [...ring(23).slice(0, 4), { lat: 23.45, lng: 108.05 }] };
      expected[1].updatedAt = '2024-06-01T09:00:00.000';
      expect(await readText(disk, MAIN)).toBe(encodeJson({ features: expected }));
      const reread = await openStore({ jsonDocuments }).loadFeatures();
      expect(reread.map((f) => f.toJson())).toEqual(features.map((f) => f.toJson()));
    });

    it("takes a layer's features from their last value where the layer wrote them twice", async () => {
      const doc = `{"layers":[{"id":"ly","features":${encodeJson(many('l', 20))},"features":[${encodeJson(stored('last'))}]}]}`;
      await writeText(disk, MAIN, doc);
      // For a repeated key the last value wins, as with JSON.parse. Reading in parts meets the 20
      // earlier features first and has to discard them.
      const s = openStore({ jsonDocuments });
      expect((await s.loadLayerConfigs())[0].features.map((f) => f.id)).toEqual(['last']);
    });
  });
});

describe('LocalStore cut blocks and dossiers', () => {
  it('upserts in place or at the front, and loads newest first', async () => {
    const s = openStore();
    await s.upsertCutBlock(block('a', '2024-05-01T08:00:00.000'));
    await s.upsertCutBlock(block('b', '2024-05-03T08:00:00.000'));
    // The stored order goes from [a] to [b, a]; the renamed a stays in place, and c then goes to
    // the front: [c, b, a]. Loading sorts by updatedAt instead: 5, 3 and 2 May give a, b, c.
    await s.upsertCutBlock(block('a', '2024-05-05T08:00:00.000', 'a renamed'));
    await s.upsertCutBlock(block('c', '2024-05-02T08:00:00.000'));
    const stored = (await fileJson(MAIN))!.cutblocks as { id: string; name: string }[];
    expect(stored.map((b) => b.id)).toEqual(['c', 'b', 'a']);
    expect(stored[2].name).toBe('a renamed');
    expect((await s.loadCutBlocks()).map((b) => b.id)).toEqual(['a', 'b', 'c']);
  });

  it('deletes every dossier with the id; an unknown id only normalises the stored ones', async () => {
    await writeText(
      disk,
      MAIN,
      '{"cases":[{"id":"x","updatedAt":"2024-05-01T08:00:00.000"},{"id":"y"},{"id":"x"}]}',
    );
    const s = openStore();
    await s.deleteCase('nobody');
    const normalised = (await fileJson(MAIN))!.cases as Record<string, unknown>[];
    expect(normalised.map((c) => c.id)).toEqual(['x', 'y', 'x']);
    // Although nothing was deleted, each record went through CaseDoc and came back with the full
    // set of keys. The order and the repeated id x are kept.
    expect(Object.keys(normalised[0])).toEqual(Object.keys(dossier('x', '2024-05-01T08:00:00.000').toJson()));
    await s.deleteCase('x');
    expect((await s.loadCases()).map((c) => c.id)).toEqual(['y']);
  });

  it('lets no edit of a nested value reach the file without its own save', async () => {
    await writeText(
      disk,
      MAIN,
      '{"cases":[{"id":"a","values":{"photos":[{"name":"甲"}]},"rows":[{"rid":"1","tags":["林"]}]}]}',
    );
    const s = openStore();
    const [read] = await s.loadCases();
    // photos and tags are nested below the loaded dossier, so these edits test how deep the copy
    // goes.
    (read.values.get('photos') as { name: string }[])[0].name = '读出后改的';
    (read.rows[0].get('tags') as string[]).push('读出后加的');
    const b = dossier('b', '2024-05-02T08:00:00.000');
    b.set('photos', [{ name: '乙' }]);
    const saving = s.upsertCase(b);
    // Changes the dossier while its save is under way; the save must already have taken its own
    // copy.
    (b.values.get('photos') as { name: string }[])[0].name = '保存中改的';
    await saving;
    (b.values.get('photos') as { name: string }[]).push({ name: '保存后加的' });
    // Deletes nothing but rewrites the stored dossiers, so an edit that had leaked into memory
    // would reach the file now.
    await s.deleteCase('nobody');

    const stored = (await fileJson(MAIN))!.cases as { id: string; values: unknown; rows: unknown }[];
    expect(stored.map((c) => [c.id, c.values])).toEqual([
      ['b', { photos: [{ name: '乙' }] }],
      ['a', { photos: [{ name: '甲' }] }],
    ]);
    expect(stored[1].rows).toEqual([{ rid: '1', tags: ['林'] }]);
  });

  it('fails a commit over an unreadable stored record and leaves the document as it was', async () => {
    await writeText(disk, MAIN, '{"cutblocks":[{"name":"no id"}]}');
    const s = openStore();
    // The record without an id cannot be read as a block, so the upsert rejects before anything
    // changes. It does not count as a failed write to be retried.
    await expect(s.upsertCutBlock(block('a', '2024-05-01T08:00:00.000'))).rejects.toThrow();
    await expect(s.loadCutBlocks()).rejects.toThrow();
    expect(await readText(disk, MAIN)).toBe('{"cutblocks":[{"name":"no id"}]}');
    // The failed commit must not block those queued after it. Saving features does not interpret
    // the blocks, so the record is carried over as it is.
    await s.saveFeatures([]); // the queue goes on
    expect((await fileJson(MAIN))!.cutblocks).toEqual([{ name: 'no id' }]);
  });

  it.each([
    ['counts', (s: LocalStore) => s.counts()],
    ['loadMissions', (s: LocalStore) => s.loadMissions()],
  ])('fails %s when a known key holds no list', async (_name, read) => {
    await writeText(disk, MAIN, '{"missions":{"id":"m"}}');
    // The error names the key, so it is clear which part of the document is not a list.
    await expect(read(openStore())).rejects.toThrow('missions');
  });

  it('refuses a value JSON cannot hold, so later commits still reach the file', async () => {
    const s = openStore();
    await s.saveMissions([{ id: 'm_1' }]);
    // JSON.stringify would turn NaN into null without a word. The save rejects instead, and it
    // does so before the value enters memory, where it would break each later commit.
    await expect(s.saveMissions([{ id: 'm_2', height: NaN }])).rejects.toThrow();
    expect(await s.loadMissions()).toEqual([{ id: 'm_1' }]);
    await s.saveFeatures([feature('f_1')]);
    expect(s.notice.value).toBeNull();
    const doc = (await fileJson(MAIN))!;
    expect(doc.missions).toEqual([{ id: 'm_1' }]);
    expect((doc.features as unknown[]).length).toBe(1);
  });

  it('changes nothing in memory when another stored list cannot be written back', async () => {
    // 1e400 is valid JSON but parses to Infinity, which JSON cannot express. The commit has to
    // write the other keys too, so it fails, names the key and leaves features empty in memory.
    const text = '{"zzz":[1e400],"features":[]}';
    await writeText(disk, MAIN, text);
    const s = openStore();
    await expect(s.saveFeatures([feature('f_1')])).rejects.toThrow('"zzz"');
    expect(await s.loadFeatures()).toEqual([]);
    expect(await readText(disk, MAIN)).toBe(text);
  });
});

describe('LocalStore backup copy', () => {
  it('creates the folder and names the copy by the local minute', async () => {
    const s = openStore();
    await s.saveMissions([{ id: 'm_1' }]);
    // The target folder does not exist yet, so the copy succeeds only if backupTo creates it.
    const path = await s.backupTo('/storage/岚禾外业/备份');
    expect(path).toBe('/storage/岚禾外业/备份/外业数据备份-20240506-0805.json');
    expect(await readText(disk, path!)).toBe(await readText(disk, MAIN));
  });

  it('answers null when the copy cannot be written', async () => {
    // A backup that fails is reported by null and not by a rejection, so callers must check the
    // result.
    files.fail('writeBytes', 1, '.json');
    expect(await openStore().backupTo('/storage/备份')).toBeNull();
  });
});

describe('LocalStore under file faults', () => {
  it('replaces the document when the first rename is refused', async () => {
    const s = openStore();
    await s.saveMissions([{ id: 'm_1' }]);
    files.fail('rename', 1, 'data.json.tmp');
    await s.saveMissions([{ id: 'm_2' }]);
    expect(s.notice.value).toBeNull();
    expect((await fileJson(MAIN))!.missions).toEqual([{ id: 'm_2' }]);
    // The previous version must still be m_1. Repeating the attempt after the refused rename may
    // not put the new text there.
    expect((await fileJson(BAK))!.missions).toEqual([{ id: 'm_1' }]);
  });

  it('keeps a change that failed three writes in memory and writes it with the next commit', async () => {
    const s = openStore();
    await s.saveMissions([{ id: 'm_1' }]);
    const seen: (string | null)[] = [];
    s.subscribe(() => seen.push(s.notice.value));

    files.fail('writeBytes', 3, 'data.json.tmp');
    expect(await s.saveLayers([{ id: 'ly_1' }])).toBe(false);
    expect(s.notice.value).toBe(SAVE_FAILED);
    expect((await fileJson(MAIN))!.layers).toBeUndefined();
    // Loads answer from memory, so the layers are visible although the file lacks them.
    expect(await s.loadLayers()).toEqual([{ id: 'ly_1' }]);

    // Its own change and the waiting layers go out together. The notice is then cleared, which
    // gives the two values in seen.
    expect(await s.saveMissions([{ id: 'm_2' }])).toBe(true);
    expect((await fileJson(MAIN))!).toMatchObject({ missions: [{ id: 'm_2' }], layers: [{ id: 'ly_1' }] });
    expect(seen).toEqual([SAVE_FAILED, null]);
  });

  it('writes a change kept in memory by itself once the storage has room again', async () => {
    const s = openStore({ retryLaterMs: 20 });
    await s.saveMissions([{ id: 'm_1' }]);
    files.fail('writeBytes', 3, 'data.json.tmp', quotaError());
    expect(await s.saveFeatures([feature('f_1')])).toBe(false);
    expect(s.notice.value).toBe('保存失败：存储空间不足（数据仍在本机内存，稍后会自动重试）');
    let onDisk = false;
    // Pending for as long as the change is only in memory; the flag shows when it resolves.
    const waiting = s.whenOnDisk().then(() => (onDisk = true));

    // Still full at the first retry: the change keeps waiting.
    files.fail('writeBytes', 3, 'data.json.tmp', quotaError());
    // 40 ms leaves time for the first automatic retry, due after 20 ms, to run into the second set
    // of three failures.
    await new Promise((r) => setTimeout(r, 40));
    expect(onDisk).toBe(false);
    expect((await fileJson(MAIN))!.features).toBeUndefined();

    // No save is made here: a later retry started by the store itself has to complete the write.
    await waiting;
    expect(s.notice.value).toBeNull();
    expect(((await fileJson(MAIN))!.features as { id: string }[]).map((f) => f.id)).toEqual(['f_1']);
    await s.whenOnDisk(); // nothing waits any more
  });

  it('succeeds at the third attempt without a notice', async () => {
    const s = openStore();
    // Two of the three attempts fail. A notice is meant for a save that used up all of them.
    files.fail('writeBytes', 2, 'data.json.tmp');
    await s.saveMissions([{ id: 'm_1' }]);
    expect(s.notice.value).toBeNull();
    expect((await fileJson(MAIN))!.missions).toEqual([{ id: 'm_1' }]);
  });

  const GOOD_BAK = '{"missions":[{"id":"from bak"}]}';
  // "杉" is E6 9D 89 in UTF-8; one byte of it replaced leaves a document that no longer decodes.
  const DAMAGED = Uint8Array.from([..._utf8('{"missions":[{"id":"'), 0xe6, 0x41, 0x89, ..._utf8('"}]}')]);
  describe.each([
    ['the store reading the bytes', undefined],
    ['a documents port reading the file itself', _fileReadingDocuments],
  ])('%s', (_way, jsonDocuments) => {
    // Each row gives the bytes of the two files, the id expected after recovery and whether the
    // damaged document is kept under another name. The limit lies between the 2 bytes of '{"' and
    // the 3 bytes of '{"m'. Valid JSON that is not an object, such as a list, counts as damaged
    // too.
    it.each([
      { label: 'a 0-byte document', main: '', bak: GOOD_BAK, want: 'from bak', setAside: false },
      { label: 'a document holding []', main: '[]', bak: GOOD_BAK, want: 'from bak', setAside: false },
      // Two bytes or less are too little to be worth keeping; the next write replaces them.
      {
        label: 'a damaged document of 2 bytes',
        main: '{"',
        bak: GOOD_BAK,
        want: 'from bak',
        setAside: false,
      },
      {
        label: 'a damaged document of 3 bytes',
        main: '{"m',
        bak: GOOD_BAK,
        want: 'from bak',
        setAside: true,
      },
      { label: 'invalid JSON', main: '{"missions":[{"id"', bak: GOOD_BAK, want: 'from bak', setAside: true },
      {
        label: 'a JSON list of records',
        main: '[{"id":"m"}]',
        bak: GOOD_BAK,
        want: 'from bak',
        setAside: true,
      },
      { label: 'a damaged UTF-8 character', main: DAMAGED, bak: GOOD_BAK, want: 'from bak', setAside: true },
      {
        label: 'invalid JSON without a previous version',
        main: '{"mis',
        bak: null,
        want: null,
        setAside: true,
      },
      { label: 'a missing document', main: null, bak: GOOD_BAK, want: 'from bak', setAside: false },
    ])(
      'recovers from $label, keeping the previous version until a good write',
      async ({ main, bak, want, setAside }) => {
        const mainBytes = typeof main === 'string' ? _utf8(main) : main;
        if (mainBytes != null) await disk.writeBytes(MAIN, mainBytes);
        if (bak != null) await writeText(disk, BAK, bak);
        const s = openStore({ jsonDocuments });
        const missions = await s.loadMissions();
        expect(missions.map((m) => m.id)).toEqual(want ? [want] : []);

        // The name ends in the milliseconds of the fixed clock, so it can be predicted.
        const aside = `data.json.corrupt-${NOW.millis}`;
        const listed = await names(DIR);
        if (setAside) {
          expect(listed).toContain(aside);
          // Compared as bytes, because one of the damaged documents does not decode as text.
          expect(await disk.readBytes(`${DIR}/${aside}`)).toEqual(mainBytes);
          expect(s.notice.value).toBe(`检测到数据文件损坏，已另存为 ${aside}，本次从备份恢复`);
        } else {
          expect(listed.some((n) => n.includes('.corrupt-'))).toBe(false);
          expect(s.notice.value).toBeNull();
        }

        await s.saveLayers([]);
        expect(s.notice.value).toBeNull();
        expect((await fileJson(MAIN))!.missions).toEqual(want ? [{ id: want }] : undefined);
        // The first write after a recovery must not copy the damaged document over the .bak, which
        // was the only good copy until now. Without a .bak, both sides are null.
        expect(await readText(disk, BAK)).toBe(bak);
        const firstGood = await readText(disk, MAIN);
        await s.saveLayers([{ id: 'ly_1' }]);
        // From the second write on, rotation is back to normal: the last good document becomes the
        // previous version.
        expect(await readText(disk, BAK)).toBe(firstGood);
      },
    );
  });

  // A factory, so each use gets an error of its own, with the code property that Node sets on file
  // errors.
  const EIO = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  it('reads the document again after a passing read error instead of taking it for damaged', async () => {
    await writeText(disk, MAIN, '{"missions":[{"id":"good"}]}');
    await writeText(disk, BAK, GOOD_BAK);
    // Two failed reads and a good third one. Falling back to the .bak here would replace current
    // data with older data over a passing fault.
    files.fail('readBytes', 2, 'data.json', EIO());
    const s = openStore();
    expect((await s.loadMissions()).map((m) => m.id)).toEqual(['good']);
    expect(s.notice.value).toBeNull();
    expect(await names(DIR)).toEqual(['data.json', 'data.json.bak']);
  });

  it('sets a document aside that fails every read, and says why', async () => {
    await writeText(disk, MAIN, '{"missions":[{"id":"unread"}]}');
    await writeText(disk, BAK, GOOD_BAK);
    // All three attempts fail, so the document is treated as lost and the .bak is used. The notice
    // includes the cause, since the content itself may be intact.
    files.fail('readBytes', 3, 'data.json', EIO());
    const s = openStore();
    expect((await s.loadMissions()).map((m) => m.id)).toEqual(['from bak']);
    const aside = `data.json.corrupt-${NOW.millis}`;
    expect(s.notice.value).toBe(
      `数据文件无法读取（EIO: i/o error, read），已另存为 ${aside}，本次从备份恢复`,
    );
    // Setting aside keeps the content, so it can still be recovered by hand.
    expect(await readText(disk, `${DIR}/${aside}`)).toBe('{"missions":[{"id":"unread"}]}');
    await s.saveLayers([]);
    expect(await readText(disk, BAK)).toBe(GOOD_BAK);
  });

  it('ignores a failed previous-version copy', async () => {
    const s = openStore();
    await s.saveMissions([{ id: 'm_1' }]);
    // Without a path, the fault hits the next copy of whatever file: here the one that makes the
    // previous version. The new data matters more, so the commit goes on.
    files.fail('copy', 1);
    await s.saveMissions([{ id: 'm_2' }]);
    expect(s.notice.value).toBeNull();
    expect((await fileJson(MAIN))!.missions).toEqual([{ id: 'm_2' }]);
  });
});

describe('LocalStore daily snapshots', () => {
  it('keeps the 7 greatest names of the plain files in the folder', async () => {
    const days = [
      '2024-04-28',
      '2024-04-29',
      '2024-04-30',
      '2024-05-01',
      '2024-05-02',
      '2024-05-03',
      '2024-05-04',
    ];
    for (const d of days) await writeText(disk, `${BACKUPS}/data-${d}.json`, '{}');
    // The 7 days, this note and today's snapshot make 9 files. Keeping the 7 greatest names drops
    // aaa-note.txt and the 28 April snapshot. The folder sorts last of all, yet it is neither
    // counted nor removed.
    await writeText(disk, `${BACKUPS}/aaa-note.txt`, 'counts as a file');
    await disk.mkdirs(`${BACKUPS}/zzz-folder`);
    await openStore().saveMissions([]);
    expect(await names(BACKUPS)).toEqual([
      ...days.slice(1).map((d) => `data-${d}.json`),
      'data-2024-05-06.json',
      'zzz-folder',
    ]);
  });

  it('never overwrites the day snapshot, also from a later process', async () => {
    await openStore().saveMissions([{ id: 'first' }]);
    // A new store knows nothing of the first one's snapshot, so it has to find the existing file
    // and leave it alone.
    await openStore().saveMissions([{ id: 'second' }]);
    expect((await fileJson(`${BACKUPS}/data-2024-05-06.json`))!.missions).toEqual([{ id: 'first' }]);
  });

  it('leaves no partial snapshot when it cannot be completed, and tries again at the next commit', async () => {
    const s = openStore();
    // Lets the snapshot's temporary file be written but not moved into place. Both it and the
    // final name must be absent afterwards, while the commit itself succeeds.
    files.fail('rename', 1, 'snapshot.json.tmp');
    await s.saveMissions([{ id: 'm_1' }]);
    expect(s.notice.value).toBeNull();
    expect(await names(BACKUPS)).toEqual([]);
    await s.saveMissions([{ id: 'm_2' }]);
    // The snapshot taken late holds m_2, the document of the commit that managed it.
    expect((await fileJson(`${BACKUPS}/data-2024-05-06.json`))!.missions).toEqual([{ id: 'm_2' }]);
  });

  it('takes a new snapshot when the day changes in the same process', async () => {
    let now = NOW;
    const s = openStore({ now: () => now });
    await s.saveMissions([{ id: 'm_1' }]);
    // One minute past midnight. The store must ask the clock at each commit, as a day remembered
    // from the first one would leave out the second snapshot.
    now = DateTime.local(2024, 5, 7, 0, 1);
    await s.saveMissions([{ id: 'm_2' }]);
    expect(await names(BACKUPS)).toEqual(['data-2024-05-06.json', 'data-2024-05-07.json']);
  });
});
