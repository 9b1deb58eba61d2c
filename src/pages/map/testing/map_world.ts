// The map screen's state in a small world for its tests: a real local store on a temporary folder,
// fake API, outbox, tile cache, receiver link and phone positioning, and the snack bars it showed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { vi } from 'vitest';
import { ApiUser } from '../../../core/api/api_records';
import { encodeJson, parseJson } from '../../../core/base/json';
import type { JsonMap } from '../../../core/base/json_read';
import { Notifier } from '../../../core/base/notifier';
import { GeoPoint } from '../../../core/geo/geo_point';
import { EARTH_RADIUS_M } from '../../../core/geo/geodesy';
import type { GnssFix } from '../../../core/gnss/gnss_fix';
import type { GeomType } from '../../../core/survey/geom_type';
import { SurveyFeature } from '../../../core/survey/survey_feature';
import { readText, writeText } from '../../../platform/files';
import { NodeFiles } from '../../../platform/node_files';
import { FakeLocation } from '../../../platform/node_location';
import { MemoryPreferences } from '../../../platform/preferences';
import { LocalStore } from '../../../services/local_store';
import { LocationService } from '../../../services/location_service';
import type { FlushResult } from '../../../services/outbox';
import { PENDING_WRITES_KEY } from '../../../services/pending_writes';
import { FaultyFiles } from '../../../services/testing/faulty_files';
import { DraftAnswer } from '../map_drawing';
import type { MapPageLinks } from '../map_page_links';
import type { AppLifecycleState } from '../map_page_state';
import { BASE_LAYER_KEY, MapPageState } from '../map_page_state';

export const BASE = new GeoPoint(22.817, 108.3665);
/** The store document of the world's local store. */
export const STORE_DOC = '/documents/quorvel/data.json';

/** The point `m` metres north of `from` on the sphere (the metric of point hits). */
export const north = (m: number, from = BASE) =>
  new GeoPoint(from.lat + (m / EARTH_RADIUS_M) * (180 / Math.PI), from.lng);
/** The point `m` metres north on the local plane of line hits. */
export const planeNorth = (m: number, from = BASE) => new GeoPoint(from.lat + m / 111320, from.lng);
export const east = (deg: number, from = BASE) => new GeoPoint(from.lat, from.lng + deg);

let nextId = 0;
export function feat(type: GeomType, points: GeoPoint[], id = `f_${++nextId}`): SurveyFeature {
  return new SurveyFeature(id, id, type, points);
}
/** A square of `d` degrees around p. */
export const square = (p: GeoPoint, d = 0.001) => [
  new GeoPoint(p.lat - d, p.lng - d),
  new GeoPoint(p.lat - d, p.lng + d),
  new GeoPoint(p.lat + d, p.lng + d),
  new GeoPoint(p.lat + d, p.lng - d),
];
/** An east-west line through p. */
export const ewLine = (p: GeoPoint) => [east(-0.001, p), east(0.001, p)];

export class FakeLink {
  readonly fix = new Notifier<GnssFix | null>(null);
  readonly droneFix = new Notifier<GnssFix | null>(null);
  readonly droneTrack = new Notifier<readonly GeoPoint[]>([]);
  readonly status = new Notifier('未连接');
  connected = false;
  isDrone = false;
  stale = false;
}

export interface WorldOptions {
  features?: SurveyFeature[];
  layers?: unknown[];
  missions?: unknown[];
  /** The whole stored document, when it is to hold something unreadable. */
  rawDoc?: string;
  base?: number;
  token?: string | null;
  offline?: boolean;
  online?: boolean | null;
  sent?: number;
  shareRows?: JsonMap[] | Error;
  /** When the store writes again by itself a change it could not write (default its own). */
  retryLaterMs?: number;
  /** Features a closed page left saved but unwritten (in the preferences). */
  leftUnwritten?: SurveyFeature[];
}

/**
 * Links of every page and sheet that open nothing: a question is left unanswered, a page answers
 * nothing, a send is not made. A test puts in the ones it plays.
 */
export function stubLinks(): MapPageLinks {
  return {
    openLayers: vi.fn(async () => undefined),
    openNavPage: vi.fn(),
    showDrawMenu: vi.fn(),
    openMission: vi.fn(async () => undefined),
    captureSpecies: vi.fn(async () => undefined),
    openMissionEditor: vi.fn(async () => undefined),
    openSpecial: vi.fn(async () => undefined),
    openProfile: vi.fn(async () => undefined),
    openLogin: vi.fn(),
    openDevicePage: vi.fn(async () => undefined),
    openStorage: vi.fn(async () => undefined),
    showMapAppPicker: vi.fn(),
    showFeatureList: vi.fn(),
    openFeatureEditor: vi.fn(async () => undefined),
    chooseShareTarget: vi.fn(async () => null),
    openExport: vi.fn(async () => undefined),
    askCoordinates: vi.fn(async () => null),
    showFeatureSheet: vi.fn(),
    showShareFeatureSheet: vi.fn(),
    showLayerFeatureSheet: vi.fn(),
    showPointSheet: vi.fn(),
    openFeatureForm: vi.fn(async () => undefined),
    confirmDraft: vi.fn(async () => DraftAnswer.later),
    confirmStopDrawing: vi.fn(async () => false),
    shareToContact: vi.fn(async () => false),
    publishShareSheet: vi.fn(async () => false),
  };
}

/** Every screen made since the last leaveAll. */
let live: MapPageState[] = [];

export async function world(o: WorldOptions = {}) {
  const files = new FaultyFiles(new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-map-'))));
  const doc =
    o.rawDoc ??
    encodeJson({
      features: (o.features ?? []).map((f) => f.toJson()),
      layers: o.layers ?? [],
      missions: o.missions ?? [],
    });
  await writeText(files, STORE_DOC, doc);
  const prefs = new MemoryPreferences();
  if (o.leftUnwritten) {
    const entries = o.leftUnwritten.map((f, i) => ({
      seq: i + 1,
      list: 'features',
      id: f.id,
      record: f.toJson(),
    }));
    await prefs.setString(PENDING_WRITES_KEY, encodeJson(entries));
  }
  const store = new LocalStore({ files, preferences: prefs, retryDelayMs: 1, retryLaterMs: o.retryLaterMs });
  if (o.base != null) await prefs.setInt(BASE_LAYER_KEY, o.base);
  const api = {
    user: new ApiUser({ id: 'u1', phone: '13800000001' }) as ApiUser | null,
    token: o.token === undefined ? 'tok' : o.token,
    online: new Notifier<boolean | null>(o.online ?? null),
    ping: vi.fn(async () => true),
    shareMapFeatures: vi.fn(async () => {
      if (o.shareRows instanceof Error) throw o.shareRows;
      return o.shareRows ?? [];
    }),
  };
  const flushResult: FlushResult = { sent: o.sent ?? 0, failed: 0, remaining: 0, message: null };
  const outbox = {
    flush: vi.fn(async () => flushResult),
    notice: new Notifier<string | null>(null),
    pending: new Notifier(0),
  };
  const tileCache = { revision: new Notifier(0) };
  const gnss = new FakeLink();
  const phone = new FakeLocation();
  const location = new LocationService({ location: phone });
  let lifecycleFn: ((s: AppLifecycleState) => void) | null = null;
  const toasts: string[] = [];
  /** The snack bars' actions ("撤销"), in the order shown. */
  const actions: { label: string; run: () => void }[] = [];
  const state = new MapPageState({
    user: new ApiUser({ id: 'u1', phone: '13800000001' }),
    offline: o.offline ?? false,
    store,
    api,
    outbox,
    tileCache,
    gnss,
    location,
    preferences: prefs,
    lifecycle: {
      subscribe: (fn) => {
        lifecycleFn = fn;
        return () => (lifecycleFn = null);
      },
    },
    toast: (t, opts) => {
      toasts.push(t);
      if (opts?.action) actions.push(opts.action);
    },
  });
  state.wire(stubLinks());
  live.push(state);
  const storedDoc = async () => parseJson((await readText(files, STORE_DOC))!) as Record<string, unknown[]>;
  return {
    files,
    store,
    prefs,
    api,
    outbox,
    tileCache,
    gnss,
    phone,
    location,
    state,
    toasts,
    actions,
    storedDoc,
    lifecycle: (s: AppLifecycleState) => lifecycleFn?.(s),
    hasLifecycleListener: () => lifecycleFn != null,
    async start() {
      state.enter();
      await state.firstLoad;
      return state;
    },
  };
}

/** Tears down every screen started since the last call (each test file runs it after each test). */
export function leaveAll(): void {
  for (const s of live) s.leave();
  live = [];
}

export async function started(o: WorldOptions = {}) {
  const w = await world(o);
  await w.start();
  return w;
}

export type MapWorld = Awaited<ReturnType<typeof world>>;
