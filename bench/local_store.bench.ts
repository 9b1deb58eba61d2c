// Local store with a large field season: 5,000 polygons of 200 vertices with 10 attributes, 200
// cut blocks with 10 plots of 60 trees, 200 dossiers. Every commit rewrites the whole document,
// so its latency is set beside the bare cost of the same file work done directly: encode, write
// and flush the temporary file, copy the old file, rename.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { CaseDoc } from '../src/core/dossier/case_doc';
import { CutBlock } from '../src/core/cut_block/cut_block';
import { DateTime } from '../src/core/base/date_time';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { encodeJson, parseJson } from '../src/core/base/json';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { NodeFiles } from '../src/platform/node_files';
import { LocalStore } from '../src/services/local_store';
import type { BenchRow } from './run';
import { medianMs } from './timing';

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

/** Median milliseconds of each function over `runs` rounds that call them in turn (after one warm-up round). */
async function interleavedMedians(runs: number, fns: (() => Promise<unknown>)[]): Promise<number[]> {
  const times: number[][] = fns.map(() => []);
  for (let r = 0; r <= runs; r++) {
    for (let i = 0; i < fns.length; i++) {
      const t0 = performance.now();
      await fns[i]();
      if (r > 0) times[i].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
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
  const root = mkdtempSync(nodePath.join(tmpdir(), 'quorvel-bench-store-'));
  const files = new NodeFiles(root);
  const dir = '/documents/quorvel';
  const main = `${dir}/data.json`;
  await files.writeBytes(main, new TextEncoder().encode(seasonDocumentText()), { flush: true });
  const sizeMb = (await files.stat(main))!.size / 1e6;

  const firstRead = await medianMs(3, () => new LocalStore({ files }).counts());

  const store = new LocalStore({ files, now: () => DateTime.local(2024, 5, 6, 12) });
  const season = await store.loadFeatures();
  const block = CutBlock.fromJson(cutBlockJson(7));
  let seq = 0;
  // The same file work without the store, for a commit that re-encodes the whole document.
  const live = parseJson(new TextDecoder().decode((await files.readBytes(main))!)) as { missions: unknown[] };
  const bareCommit = async () => {
    live.missions = [{ id: 'm_1', seq: ++seq }];
    const bytes = new TextEncoder().encode(encodeJson(live));
    await files.writeBytes(`${main}.tmp`, bytes, { flush: true });
    await files.copy(main, `${main}.bak`);
    await files.rename(`${main}.tmp`, main);
  };
  // Taken in turns, so a change of machine load shows in all of them alike.
  const [bare, saveFeatures, saveMissions, upsert] = await interleavedMedians(5, [
    bareCommit,
    () => store.saveFeatures(season),
    () => store.saveMissions([{ id: 'm_1', seq: ++seq }]),
    () => store.upsertCutBlock(block),
  ]);
  if (store.notice.value) throw new Error(store.notice.value);
  const vsBare = (ms: number) => `${(ms / bare).toFixed(2)}x of bare ${bare.toFixed(0)} ms`;

  return [
    { name: 'local store: document size', value: sizeMb, unit: 'MB' },
    {
      name: 'local store: first read at start (Node)',
      value: firstRead,
      unit: 'ms',
      note: 'read, decode, counts',
    },
    {
      name: 'local store: commit saveFeatures (all 5,000)',
      value: saveFeatures,
      unit: 'ms',
      note: `${vsBare(saveFeatures)} (goal 1.3x)`,
    },
    {
      name: 'local store: commit saveMissions',
      value: saveMissions,
      unit: 'ms',
      note: `${vsBare(saveMissions)}; unchanged lists keep their text`,
    },
    {
      name: 'local store: commit upsertCutBlock',
      value: upsert,
      unit: 'ms',
      note: `${vsBare(upsert)}; rereads and rewrites all 200 blocks`,
    },
  ];
}
