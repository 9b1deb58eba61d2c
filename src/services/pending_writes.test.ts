/*
 * Runs a LocalStore over a fault-injecting file layer in a temporary directory and an in-memory
 * preferences object, and checks that a saved change sits in the preferences until the document
 * file holds it. The files and the preferences outlive a store within a test, so disposing one
 * store and opening another over the same pair stands for a restart. Tests compare three views:
 * what the store loads, what the file lists and what the preferences keep. Several look at the
 * preferences before awaiting a save, so statement order matters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/base/date_time';
import { CutBlock } from '../core/cut_block/cut_block';
import { CaseDoc } from '../core/dossier/case_doc';
import { GeoPoint } from '../core/geo/geo_point';
import { GeomType } from '../core/survey/geom_type';
import { SurveyFeature } from '../core/survey/survey_feature';
import { readText, writeText } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { MemoryPreferences } from '../platform/preferences';
import { LocalStore } from './local_store';
import { PENDING_WRITES_KEY } from './pending_writes';
import { FaultyFiles } from './testing/faulty_files';

const MAIN = '/documents/quorvel/data.json';
const NOW = DateTime.local(2024, 5, 6, 8, 5);

let files: FaultyFiles;
let prefs: MemoryPreferences;
/**
 * Emptied by splice after each test, so no store is carried into the next one. Some tests dispose
 * a store themselves, so dispose has to bear a second call.
 */
const opened: LocalStore[] = [];

beforeEach(() => {
  files = new FaultyFiles(new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-pending-'))));
  prefs = new MemoryPreferences();
});

afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
});

/** A store over the test's files and preferences: one run of the app. */
function openStore(): LocalStore {
  // Reads the outer files and prefs at call time, so two calls in one test share the same storage.
  // The longer delay is ten minutes, well past the length of a test.
  const s = new LocalStore({
    files,
    preferences: prefs,
    retryDelayMs: 1,
    retryLaterMs: 600_000,
    now: () => NOW,
  });
  opened.push(s);
  return s;
}

function point(id: string, name = id): SurveyFeature {
  // Both times are fixed, so two calls with the same id and name build equal records. The tests
  // rely on this when they save f_1 again and expect no entry for it.
  return new SurveyFeature(id, name, GeomType.point, [new GeoPoint(22.8, 108.3)], {
    createdAt: NOW,
    updatedAt: NOW,
  });
}

function block(id: string, name = id): CutBlock {
  return CutBlock.fromJson({ id, name, updatedAt: '2024-05-06T08:00:00.000+08:00' });
}

function dossier(id: string): CaseDoc {
  return CaseDoc.fromJson({ id, updatedAt: '2024-05-06T08:00:00.000+08:00' });
}

/** The stored document's list, as the file holds it. */
async function fileList(key: string): Promise<{ id: string; name?: string }[]> {
  // A file that does not exist yet counts as an empty document, and a list missing from it as
  // empty.
  const doc = JSON.parse((await readText(files, MAIN)) ?? '{}') as Record<string, unknown>;
  return (doc[key] ?? []) as { id: string; name?: string }[];
}

/** The ids and names of the journal as the preferences hold it. */
function journal(): { list: string; id: string; name?: string; deleted: boolean }[] {
  const raw = prefs.values.get(PENDING_WRITES_KEY);
  // PendingWrites removes the key when its last entry goes, so a missing key means nothing is
  // waiting. Otherwise entries come in the order their keys were first inserted, which the toEqual
  // checks depend on.
  if (raw === undefined) return [];
  return (JSON.parse(raw as string) as { list: string; id: string; record: { name?: string } | null }[]).map(
    (e) => ({ list: e.list, id: e.id, name: e.record?.name, deleted: e.record === null }),
  );
}

/** Every write of the document fails from now on (a full disk; the app is then killed). */
function failWrites(): void {
  // Only the document's temporary file is hit. The preferences are separate storage, so entries
  // are still kept while the document cannot be written.
  files.fail('writeBytes', 1000, 'data.json.tmp');
}

describe('records saved but not yet in the file', () => {
  it('keeps a saved record in the preferences at once, and clears it when the write holds it', async () => {
    const s = openStore();
    await s.saveFeatures([point('f_1')]);
    // Left unawaited on purpose: the entry must be there when the call returns its promise. f_1 is
    // unchanged, so only f_2 gets one.
    const saving = s.saveFeatures([point('f_1'), point('f_2')]);
    // Before any await: a page closed now leaves the record in the preferences.
    expect(journal()).toEqual([{ list: 'features', id: 'f_2', name: 'f_2', deleted: false }]);
    expect(s.unwritten.has('features', 'f_2')).toBe(true);
    expect(s.writesWaiting).toBe(true);
    expect(await saving).toBe(true);
    expect(journal()).toEqual([]);
    expect(prefs.values.has(PENDING_WRITES_KEY)).toBe(false);
    expect(s.unwritten.size).toBe(0);
    expect(s.writesWaiting).toBe(false);
  });

  // Each row changes exactly one record against the starting f_1, b_1 and c_1, which is why the
  // recovered count below is 1 for all of them.
  it.each([
    ['a new feature', (s: LocalStore) => s.saveFeatures([point('f_1'), point('f_2')])],
    ['a changed feature', (s: LocalStore) => s.saveFeatures([point('f_1', '改名')])],
    ['a deleted feature', (s: LocalStore) => s.saveFeatures([])],
    ['a cut block', (s: LocalStore) => s.upsertCutBlock(block('b_2'))],
    ['a changed cut block', (s: LocalStore) => s.upsertCutBlock(block('b_1', '改名'))],
    ['a deleted cut block', (s: LocalStore) => s.deleteCutBlock('b_1')],
    ['a dossier', (s: LocalStore) => s.upsertCase(dossier('c_2'))],
    ['a deleted dossier', (s: LocalStore) => s.deleteCase('c_1')],
  ])('puts %s back at the next start when the app died before the write', async (_what, change) => {
    const first = openStore();
    await first.saveFeatures([point('f_1')]);
    await first.upsertCutBlock(block('b_1'));
    await first.upsertCase(dossier('c_1'));
    // What the surveyor saw after the change: the lists as the first run held them in memory.
    failWrites();
    // False means the write failed, yet the change stays in the store's memory, so the loads below
    // already show it.
    expect(await change(first)).toBe(false);
    const seen = {
      features: (await first.loadFeatures()).map((f) => [f.id, f.name]),
      cutblocks: (await first.loadCutBlocks()).map((b) => [b.id, b.name]),
      cases: (await first.loadCases()).map((c) => c.id),
    };
    first.dispose();
    files.heal();

    // The file still lacks the change, so it can only come from the left-over entries. For the new
    // cut block, the file has b_1 and the replay puts b_2 in front of it.
    const next = openStore();
    expect({
      features: (await next.loadFeatures()).map((f) => [f.id, f.name]),
      cutblocks: (await next.loadCutBlocks()).map((b) => [b.id, b.name]),
      cases: (await next.loadCases()).map((c) => c.id),
    }).toEqual(seen);
    expect(next.recovered.value).toBe(1);
    // Written at once, and then no longer kept aside.
    await next.whenOnDisk();
    expect((await fileList('features')).map((f) => [f.id, f.name])).toEqual(seen.features);
    expect(journal()).toEqual([]);
    expect(next.unwritten.size).toBe(0);
  });

  it('puts a record back once only, in its place, when the file already held it', async () => {
    const first = openStore();
    await first.saveFeatures([point('f_1'), point('f_2')]);
    await first.upsertCutBlock(block('b_1'));
    await first.upsertCutBlock(block('b_2'));
    const blocksBefore = (await fileList('cutblocks')).map((b) => b.id);
    // The app dies after the write but before the preferences were cleared.
    const kept = (() => {
      // Neither call is awaited, so the text read next holds both entries before a write can clear
      // them.
      void first.saveFeatures([point('f_1', '改名'), point('f_2')]);
      void first.upsertCutBlock(block('b_1', '改名'));
      return prefs.values.get(PENDING_WRITES_KEY);
    })();
    await first.whenOnDisk();
    first.dispose();
    // Puts the entries back although the file already holds both changes. At takeover the two are
    // renumbered -2 and -1, below this run's numbers, which start at 1.
    prefs.values.set(PENDING_WRITES_KEY, kept!);

    for (let run = 0; run < 2; run++) {
      const next = openStore();
      expect((await next.loadFeatures()).map((f) => [f.id, f.name])).toEqual([
        ['f_1', '改名'],
        ['f_2', 'f_2'],
      ]);
      expect((await next.loadCutBlocks()).filter((b) => b.id === 'b_1').map((b) => b.name)).toEqual(['改名']);
      await next.whenOnDisk();
      // Replay finds b_1 by its id and overwrites it where it stands. Inserting it as new would
      // move it to the front or duplicate it.
      expect((await fileList('cutblocks')).map((b) => b.id)).toEqual(blocksBefore);
      next.dispose();
      // The second start finds the same left-over once more: nothing changes.
      prefs.values.set(PENDING_WRITES_KEY, kept!);
    }
  });

  it('keeps aside only the features a save changed, not a list made afresh of the same records', async () => {
    // Written past the store, so the features come from a load and not from an earlier save in
    // this run.
    await writeText(
      files,
      MAIN,
      JSON.stringify({ features: [point('f_1').toJson(), point('f_2').toJson(), point('f_3').toJson()] }),
    );
    const s = openStore();
    const loaded = await s.loadFeatures();
    void s.saveFeatures(loaded);
    expect(journal()).toEqual([]);
    const again = await s.loadFeatures();
    void s.saveFeatures(again);
    expect(journal()).toEqual([]);
    loaded[1] = point('f_2', '改名');
    // f_2 differs, f_3 is the same and f_1 is missing from the list, which gives one change, no
    // entry and one deletion.
    void s.saveFeatures([loaded[1], loaded[2]]);
    expect(journal()).toEqual([
      { list: 'features', id: 'f_2', name: '改名', deleted: false },
      { list: 'features', id: 'f_1', name: undefined, deleted: true },
    ]);
    await s.whenOnDisk();
    expect(journal()).toEqual([]);
  });

  it('drops the keeping of a change the store refused, and keeps the earlier change of that record', async () => {
    const s = openStore();
    await s.saveFeatures([point('f_1')]);
    failWrites();
    expect(await s.upsertCutBlock(block('b_1', '第一版'))).toBe(false);
    const bad = block('b_1', '第二版');
    // NaN has no JSON form, so the store rejects this version. The entry it had replaced, the
    // first version, must then come back.
    bad.areaMu = NaN;
    await expect(s.upsertCutBlock(bad)).rejects.toThrow();
    expect(journal()).toEqual([{ list: 'cutblocks', id: 'b_1', name: '第一版', deleted: false }]);
    files.heal();
    // A write carries the whole document, so saving features also stores the waiting cut block and
    // clears both entries.
    expect(await s.saveFeatures([point('f_1'), point('f_2')])).toBe(true);
    expect(journal()).toEqual([]);
    expect((await fileList('cutblocks')).map((b) => b.name)).toEqual(['第一版']);
  });

  it('keeps a change made during a write until a later write holds it', async () => {
    const s = openStore();
    const first = s.saveFeatures([point('f_1')]);
    // Started before the first save finishes, so it has a higher change number. If the two are 1
    // and 2, clearing through 1 drops f_1 and leaves b_1.
    const second = s.upsertCutBlock(block('b_1'));
    expect(await first).toBe(true);
    // The first write held the feature only: the cut block is still kept aside.
    expect(journal().map((e) => e.id)).toEqual(['b_1']);
    expect(await second).toBe(true);
    expect(journal()).toEqual([]);
  });

  it('passes over a left-over that does not read', async () => {
    // The text breaks off inside its only entry, so parsing fails as a whole and nothing is taken
    // over, even though the id is readable.
    prefs.values.set(PENDING_WRITES_KEY, '[{"seq":1,"list":"features","id":"f_9","record":{"id":"f_9"');
    const s = openStore();
    expect(await s.loadFeatures()).toEqual([]);
    expect(s.recovered.value).toBe(0);
  });
});
