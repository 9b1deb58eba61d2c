// Local store with a large field season: 5,000 polygons of 200 vertices with 10 attributes, 200
// cut blocks with 10 plots of 60 trees, 200 dossiers. Every commit rewrites the whole document,
// so its latency is set beside the bare cost of the same file work done directly: the whole
// document encoded by plain JSON.stringify, the temporary file written and flushed, the old file
// copied, the renames. The first commit of a freshly started store has its own row. A commit
// beside an imported layer is timed with the layer's bytes kept in memory and let go (read back
// from the file before the write).

import { DateTime } from '../src/core/base/date_time';
import { encodeJson, JsonText, parseJson } from '../src/core/base/json';
import { CutBlock } from '../src/core/cut_block/cut_block';
import { CaseDoc } from '../src/core/dossier/case_doc';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { NodeFiles } from '../src/platform/node_files';
import { LocalStore } from '../src/services/local_store';
import type { BenchRow } from './run';
import { withTempDir } from './temp_dir';
import { interleavedTimes, median, spread } from './timing';

const FEATURES = 5000;
const VERTICES = 200;
const BLOCKS = 200;
const PLOTS = 10;
const TREES = 60;
const DOSSIERS = 200;
const SPECIES = ['杉木', '马尾松', '桉树', '软阔'];

function features(): SurveyFeature[] {
  const out: SurveyFeature[] = [];
  for (let i = 0; i < FEATURES; i++) {
    const lat0 = 22.5 + (i % 100) * 0.01;
    const lng0 = 108 + Math.floor(i / 100) * 0.01;
    const points: GeoPoint[] = [];
    for (let v = 0; v < VERTICES; v++) {
      const a = (v / VERTICES) * 2 * Math.PI;
      points.push(new GeoPoint(lat0 + 0.003 * Math.sin(a) + v * 1e-7, lng0 + 0.004 * Math.cos(a)));
    }
    const props = new Map<string, string>();
    for (let k = 0; k < 10; k++) props.set(`字段${k}`, `${SPECIES[(i + k) % 4]} ${i * 10 + k}`);
    out.push(
      new SurveyFeature(`f_${1715000000000000 + i}`, `小班 ${i}`, GeomType.polygon, points, { props }),
    );
  }
  return out;
}

function cutBlockJson(i: number): unknown {
  const plots = Array.from({ length: PLOTS }, (_, p) => ({
    id: `p_${i}_${p}`,
    no: p + 1,
    center: { lat: 22.8 + p * 1e-4, lng: 108.3 + i * 1e-4 },
    trees: Array.from({ length: TREES }, (_, t) => ({
      species: SPECIES[t % 4],
      dbh: 8 + (t % 30) * 0.7,
      height: 6 + (t % 20) * 0.6,
    })),
  }));
  const boundary = Array.from({ length: 50 }, (_, v) => ({ lat: 22.8 + v * 1e-4, lng: 108.3 + i * 1e-4 }));
  const block = CutBlock.fromJson({ id: `${1715000000000000 + i}_1`, name: `伐区 ${i}`, plots, boundary });
  return parseJson(encodeJson(block));
}

function dossierJson(i: number): unknown {
  const values = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`f${k}`, `值 ${i}-${k}`]));
  const rows = Array.from({ length: 20 }, (_, r) => ({
    rid: `${r}_1`,
    area: 0.5 + r,
    volume: 3 * r,
    note: '林地',
  }));
  const doc = CaseDoc.fromJson({
    id: `${1715000000000000 + i}_2`,
    specId: 'forest_use',
    name: `档案 ${i}`,
    values,
    rows,
  });
  return parseJson(encodeJson(doc));
}

/** The store document of a full field season, as JSON text. */
export function seasonDocumentText(): string {
  return encodeJson({
    features: features().map((f) => f.toJson()),
    layers: [],
    missions: [],
    cutblocks: Array.from({ length: BLOCKS }, (_, i) => cutBlockJson(i)),
    cases: Array.from({ length: DOSSIERS }, (_, i) => dossierJson(i)),
  });
}

export async function run(): Promise<BenchRow[]> {
  const season = await withTempDir('quorvel-bench-store-', _runIn);
  return [...season, ...(await withTempDir('quorvel-bench-store-layer-', _layerRows))];
}

/** Polygons of the imported layer beside which later commits are timed (30 vertices each). */
const LAYER_POLYGONS = 15_000;

/** An imported layer's features as its reader hands them over: UTF-8 JSON in pieces of 4 MB. */
function importedFeatures(): JsonText {
  const bytes = new TextEncoder().encode(
    encodeJson(
      Array.from({ length: LAYER_POLYGONS }, (_, i) => ({
        id: `shp_${1715000000000000 + i}`,
        name: `小班${i}`,
        type: 'polygon',
        points: Array.from({ length: 30 }, (_, v) => ({
          lat: 22.5 + (i % 100) * 0.01 + 0.003 * Math.sin(v / 4.77),
          lng: 108 + i * 1e-4 + 0.003 * Math.cos(v / 4.77),
        })),
        props: { 林班号: String(i % 90), 树种: SPECIES[i % 4] },
      })),
    ),
  );
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += 4 << 20) pieces.push(bytes.slice(at, at + (4 << 20)));
  return new JsonText(pieces);
}

/**
 * A commit of another list beside an imported layer: with the layer's bytes kept in memory, and
 * let go once written (the store reads them back from its file before each write).
 */
async function _layerRows(root: string): Promise<BenchRow[]> {
  const now = () => DateTime.local(2024, 5, 6, 12);
  const stores = await Promise.all(
    [Infinity, undefined].map(async (letGoFromBytes, i) => {
      const store = new LocalStore({ files: new NodeFiles(`${root}/${i}`), now, letGoFromBytes });
      await store.saveLayers([{ id: 'ly_1', name: '小班', features: importedFeatures() }]);
      return store;
    }),
  );
  const sizeMb = (await new NodeFiles(`${root}/0`).stat('/documents/quorvel/data.json'))!.size / 1e6;
  let seq = 0;
  const [kept, letGo] = await interleavedTimes(
    5,
    stores.map((s) => () => s.saveMissions([{ id: 'm_1', seq: ++seq }])),
  );
  for (const s of stores) if (s.notice.value) throw new Error(s.notice.value);
  return [
    {
      name: 'local store: commit saveMissions beside a layer, kept',
      value: median(kept),
      unit: 'ms',
      note: `a ${sizeMb.toFixed(0)} MB document, ${LAYER_POLYGONS} imported polygons held in memory; ${spread(kept)}`,
    },
    {
      name: 'local store: commit saveMissions beside a layer, let go',
      value: median(letGo),
      unit: 'ms',
      note: `${(median(letGo) / median(kept)).toFixed(2)}x of kept: the layer read back from the file first; ${spread(letGo)}`,
    },
  ];
}

async function _runIn(root: string): Promise<BenchRow[]> {
  const files = new NodeFiles(root);
  const dir = '/documents/quorvel';
  const main = `${dir}/data.json`;
  await files.writeBytes(main, new TextEncoder().encode(seasonDocumentText()), { flush: true });
  const sizeMb = (await files.stat(main))!.size / 1e6;
  const now = () => DateTime.local(2024, 5, 6, 12);

  let seq = 0;
  const newMissions = () => [{ id: 'm_1', seq: ++seq }];

  // The bare side: the same document, kept as plain JSON values, encoded whole by the native
  // encoder and put through the very file steps of a commit (temporary file flushed, previous
  // version copied through its own temporary file, replace).
  const live = JSON.parse(new TextDecoder().decode((await files.readBytes(main))!)) as {
    missions: unknown[];
  };
  const fileSteps = async (bytes: Uint8Array) => {
    await files.writeBytes(`${main}.tmp`, bytes, { flush: true });
    if (await files.stat(main)) {
      await files.copy(main, `${main}.bak.tmp`);
      await files.rename(`${main}.bak.tmp`, `${main}.bak`);
    }
    await files.rename(`${main}.tmp`, main);
  };
  const bareCommit = async () => {
    live.missions = newMissions();
    await fileSteps(new TextEncoder().encode(JSON.stringify(live)));
  };
  // The floor: the file's own bytes (read untimed) through the same file steps, with no encoding
  // at all; what no commit of this document can beat.
  let fileBytes: Uint8Array = new Uint8Array();
  const floorCommit = {
    setup: async () => {
      fileBytes = (await files.readBytes(main))!;
    },
    run: () => fileSteps(fileBytes),
  };

  // The first commit of a store just started: its document read (not timed), then one change.
  let fresh = new LocalStore({ files, now });
  const firstCommit = {
    setup: async () => {
      fresh = new LocalStore({ files, now });
      await fresh.counts();
    },
    run: () => fresh.saveMissions(newMissions()),
  };

  const store = new LocalStore({ files, now });
  const season = await store.loadFeatures();
  const block = CutBlock.fromJson(cutBlockJson(7));
  const unchanged = await store.loadMissions();
  const [floor, bare, first, saveFeatures, saveMissions, upsert, noChange, firstRead] =
    await interleavedTimes(5, [
      floorCommit,
      bareCommit,
      firstCommit,
      () => {
        // One feature renamed: the whole list is written, the others with the bytes of their last save.
        season[seq % season.length].name = `小班 ${++seq}`;
        return store.saveFeatures(season);
      },
      () => store.saveMissions(newMissions()),
      () => store.upsertCutBlock(block),
      // The list as the file holds it already (set untimed), saved again.
      { setup: () => store.saveMissions(unchanged), run: () => store.saveMissions(unchanged) },
      () => new LocalStore({ files }).counts(),
    ]);
  // The same features as new objects (made untimed), so that none of them has been saved before.
  // Apart from the rows above, with a bare side of its own: its garbage (a season of features
  // encoded anew each time) would otherwise be swept during the rows after it.
  let copies: SurveyFeature[] = [];
  const [bareAgain, saveCopies] = await interleavedTimes(5, [
    bareCommit,
    {
      setup: () => (copies = season.map((f) => f.copyWith(f.name, new Map(f.props)))),
      run: () => store.saveFeatures(copies),
    },
  ]);
  if (store.notice.value) throw new Error(store.notice.value);
  const bareMs = median(bare);
  const floorMs = median(floor);
  const vsBare = (times: number[]) =>
    `${(median(times) / bareMs).toFixed(2)}x of bare ${bareMs.toFixed(0)} ms, ` +
    `${(median(times) / floorMs).toFixed(2)}x of the floor; ${spread(times)}`;

  return [
    { name: 'local store: document size', value: sizeMb, unit: 'MB' },
    {
      name: 'local store: first read at start (Node)',
      value: median(firstRead),
      unit: 'ms',
      note: `read, decode, counts; ${spread(firstRead)}`,
    },
    {
      name: 'local store: floor (the file work alone)',
      value: floorMs,
      unit: 'ms',
      note: `the file's bytes as they are, same file steps, nothing encoded; ${spread(floor)}`,
    },
    {
      name: 'local store: bare commit (JSON.stringify + file work)',
      value: bareMs,
      unit: 'ms',
      note: `the whole document by the native encoder, same file steps; ${spread(bare)}`,
    },
    {
      name: 'local store: first commit after start',
      value: median(first),
      unit: 'ms',
      note: `${vsBare(first)} (goal 1.3x); saveMissions, the other lists as read`,
    },
    {
      name: 'local store: commit saveFeatures (all 5,000)',
      value: median(saveFeatures),
      unit: 'ms',
      note: `${vsBare(saveFeatures)} (goal 1.3x); one renamed, the others as saved before`,
    },
    {
      name: 'local store: commit saveFeatures (all 5,000 new)',
      value: median(saveCopies),
      unit: 'ms',
      note:
        `${(median(saveCopies) / median(bareAgain)).toFixed(2)}x of bare ${median(bareAgain).toFixed(0)} ms ` +
        `(taken beside it); ${spread(saveCopies)}; every feature a new object: all encoded`,
    },
    {
      name: 'local store: commit saveMissions',
      value: median(saveMissions),
      unit: 'ms',
      note: vsBare(saveMissions),
    },
    {
      name: 'local store: commit upsertCutBlock',
      value: median(upsert),
      unit: 'ms',
      note: `${vsBare(upsert)}; rereads and rewrites all 200 blocks`,
    },
    {
      name: 'local store: commit of an unchanged list',
      value: median(noChange),
      unit: 'ms',
      note: `writes nothing; ${spread(noChange)}`,
    },
  ];
}
