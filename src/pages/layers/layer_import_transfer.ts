// How an imported layer crosses from the reading worker to the page: flat typed arrays and plain
// lists (cheap to move between threads), rebuilt into features in slices so that no step of the
// page's event loop takes long, however many features the file holds.

import { DateTime } from '../../core/base/date_time';
import { encodeJson } from '../../core/base/json';
import { GeoPoint } from '../../core/geo/geo_point';
import type { ReadLayer } from '../../core/formats/layer_source';
import type { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { pauseForPage } from '../../core/base/pause';
import type { TextMap } from '../../core/base/text_map';

export interface PackedLayer {
  kind: string;
  withoutDbf: boolean;
  /** Positions the reader left out because they lie off the globe. */
  droppedPositions: number;
  ids: string[];
  names: string[];
  types: GeomType[];
  kinds: (string | null)[];
  props: TextMap[];
  /** Feature i has the points starts[i] to starts[i + 1] (exclusive). */
  starts: Uint32Array;
  /** Latitude, longitude of every point, feature after feature. */
  coords: Float64Array;
  createdMicros: Float64Array;
  updatedMicros: Float64Array;
  /** The features' stored form (UTF-8 JSON), written where they were read, so the page never encodes them. */
  featuresJson: Uint8Array;
}

export function packLayer(r: ReadLayer): PackedLayer {
  const n = r.features.length;
  const starts = new Uint32Array(n + 1);
  let total = 0;
  r.features.forEach((f, i) => {
    starts[i] = total;
    total += f.points.length;
  });
  starts[n] = total;
  const coords = new Float64Array(total * 2);
  const createdMicros = new Float64Array(n);
  const updatedMicros = new Float64Array(n);
  let at = 0;
  r.features.forEach((f, i) => {
    for (const p of f.points) {
      coords[at++] = p.lat;
      coords[at++] = p.lng;
    }
    createdMicros[i] = f.createdAt.epochMicros;
    updatedMicros[i] = f.updatedAt.epochMicros;
  });
  return {
    kind: r.kind,
    withoutDbf: r.withoutDbf,
    droppedPositions: r.droppedPositions,
    ids: r.features.map((f) => f.id),
    names: r.features.map((f) => f.name),
    types: r.features.map((f) => f.type),
    kinds: r.features.map((f) => f.kind),
    props: r.features.map((f) => f.props),
    starts,
    coords,
    createdMicros,
    updatedMicros,
    featuresJson: featuresJsonBytes(r.features),
  };
}

/** Features encoded per this many, so that the whole list never stands in memory as objects or one text. */
const _ENCODE_BATCH = 2000;

/** The features' stored form as UTF-8 JSON: the same bytes as encoding the list of their toJson(). */
export function featuresJsonBytes(features: readonly SurveyFeature[]): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < features.length; i += _ENCODE_BATCH) {
    const batch = features.slice(i, i + _ENCODE_BATCH).map((f) => encodeJson(f.toJson()));
    chunks.push(encoder.encode((i === 0 ? '[' : ',') + batch.join(',')));
  }
  chunks.push(encoder.encode(features.length === 0 ? '[]' : ']'));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The buffers a message may hand over instead of copying. */
export function packedBuffers(p: PackedLayer): ArrayBuffer[] {
  return [p.starts, p.coords, p.createdMicros, p.updatedMicros, p.featuresJson].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

export function featureCount(p: PackedLayer): number {
  return p.ids.length;
}

/** Default work per slice before the page gets its event loop back, in ms. */
const _SLICE_MS = 12;

/**
 * The features, rebuilt a slice at a time; `onProgress` hears how many are done after each slice.
 * `shouldStop` ends the work early (the page went away) with null.
 */
export async function unpackFeatures(
  p: PackedLayer,
  opts: { onProgress?: (done: number) => void; shouldStop?: () => boolean; sliceMs?: number } = {},
): Promise<SurveyFeature[] | null> {
  const n = featureCount(p);
  const out = new Array<SurveyFeature>(n);
  const sliceMs = opts.sliceMs ?? _SLICE_MS;
  let i = 0;
  while (i < n) {
    const t0 = performance.now();
    const first = i;
    for (; i < n; i++) {
      // Checking the clock every 64 features keeps its cost out of the loop.
      if ((i & 63) === 0 && i > first && performance.now() - t0 >= sliceMs) break;
      const points: GeoPoint[] = [];
      for (let k = p.starts[i]; k < p.starts[i + 1]; k++)
        points.push(new GeoPoint(p.coords[2 * k], p.coords[2 * k + 1]));
      out[i] = new SurveyFeature(p.ids[i], p.names[i], p.types[i], points, {
        props: p.props[i],
        kind: p.kinds[i],
        createdAt: new DateTime(p.createdMicros[i]),
        updatedAt: new DateTime(p.updatedMicros[i]),
      });
    }
    if (i < n) {
      opts.onProgress?.(i);
      await pauseForPage();
      if (opts.shouldStop?.()) return null;
    }
  }
  return out;
}
