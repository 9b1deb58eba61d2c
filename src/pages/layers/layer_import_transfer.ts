// How an imported layer crosses from the reading worker to the page: flat typed arrays and one
// text holding every id, name, kind and attribute (cheap to move between threads: tens of
// thousands of lists and maps took the page hundreds of milliseconds to receive), rebuilt into
// features in slices so that no step of the page's event loop takes long, however many features
// the file holds.

import { DateTime } from '../../core/base/date_time';
import { encodeJson } from '../../core/base/json';
import { pauseForPage } from '../../core/base/pause';
import type { ReadLayer } from '../../core/formats/layer_source';
import { GeoPoint } from '../../core/geo/geo_point';
import { GEOM_TYPES } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';

export interface PackedLayer {
  kind: string;
  withoutDbf: boolean;
  /** Positions the reader left out because they lie off the globe. */
  droppedPositions: number;
  /**
   * Every feature's texts one after the other: its id, its name, its kind where it has one, then
   * the key and the value of each attribute. Text k ends at textEnds[k].
   */
  texts: string;
  textEnds: Uint32Array;
  /** Feature i has the texts textStarts[i] to textStarts[i + 1] (exclusive). */
  textStarts: Uint32Array;
  /** Per feature: its type's place in GEOM_TYPES, plus _HAS_KIND when it has a kind. */
  typeAndKind: Uint8Array;
  /** Feature i has the points starts[i] to starts[i + 1] (exclusive). */
  starts: Uint32Array;
  /** Latitude, longitude of every point, feature after feature. */
  coords: Float64Array;
  createdMicros: Float64Array;
  updatedMicros: Float64Array;
  /** The features' stored form (UTF-8 JSON), written where they were read, so the page never encodes them. */
  featuresJson: Uint8Array;
}

/** The flag of a feature with a kind in `typeAndKind`. */
const _HAS_KIND = 4;

export function packLayer(r: ReadLayer): PackedLayer {
  const n = r.features.length;
  const starts = new Uint32Array(n + 1);
  const textStarts = new Uint32Array(n + 1);
  const typeAndKind = new Uint8Array(n);
  let total = 0;
  let textCount = 0;
  r.features.forEach((f, i) => {
    starts[i] = total;
    total += f.points.length;
    textStarts[i] = textCount;
    textCount += 2 + (f.kind == null ? 0 : 1) + 2 * f.props.size;
    typeAndKind[i] = GEOM_TYPES.indexOf(f.type) | (f.kind == null ? 0 : _HAS_KIND);
  });
  starts[n] = total;
  textStarts[n] = textCount;
  const textEnds = new Uint32Array(textCount);
  const texts: string[] = [];
  let textLength = 0;
  const addText = (t: string) => {
    texts.push(t);
    textLength += t.length;
    textEnds[texts.length - 1] = textLength;
  };
  for (const f of r.features) {
    addText(f.id);
    addText(f.name);
    if (f.kind != null) addText(f.kind);
    for (const [k, v] of f.props) {
      addText(k);
      addText(v);
    }
  }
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
    texts: texts.join(''),
    textEnds,
    textStarts,
    typeAndKind,
    starts,
    coords,
    createdMicros,
    updatedMicros,
    featuresJson: featuresJsonBytes(r.features),
  };
}

/** The first this many features' bytes give the size of the whole list's buffer. */
const _SIZE_SAMPLE = 256;

/**
 * The features' stored form as UTF-8 JSON: the same bytes as encoding the list of their toJson().
 * Each feature is encoded and written into one buffer at once, sized from the first ones (grown if
 * later features are longer): texts of many features held together outlived the engine's quick
 * collections and grew the worker by hundreds of megabytes, and pieces copied together held the
 * list's bytes twice.
 */
export function featuresJsonBytes(features: readonly SurveyFeature[]): Uint8Array {
  const encoder = new TextEncoder();
  let out = new Uint8Array(64 * 1024);
  let at = 0;
  const resize = (size: number) => {
    const next = new Uint8Array(size);
    next.set(out.subarray(0, at));
    out = next;
  };
  const put = (text: string) => {
    for (;;) {
      const { read, written } = encoder.encodeInto(text, out.subarray(at));
      at += written;
      if (read === text.length) return;
      text = text.slice(read);
      // At most three bytes per UTF-16 unit; a quarter more than the list so far.
      resize(Math.max(at + 3 * text.length, Math.ceil(out.length * 1.25)));
    }
  };
  features.forEach((f, i) => {
    put((i === 0 ? '[' : ',') + encodeJson(f.toJson()));
    if (i === _SIZE_SAMPLE - 1 && features.length > _SIZE_SAMPLE)
      resize(Math.max(out.length, Math.ceil((at / _SIZE_SAMPLE) * features.length * 1.02) + 16));
  });
  put(features.length === 0 ? '[]' : ']');
  return out.subarray(0, at);
}

/** The buffers a message may hand over instead of copying. */
export function packedBuffers(p: PackedLayer): ArrayBuffer[] {
  return [
    p.textEnds,
    p.textStarts,
    p.typeAndKind,
    p.starts,
    p.coords,
    p.createdMicros,
    p.updatedMicros,
    p.featuresJson,
  ].map((a) => a.buffer as ArrayBuffer);
}

export function featureCount(p: PackedLayer): number {
  return p.starts.length - 1;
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
      let t = p.textStarts[i];
      const text = () => p.texts.slice(t === 0 ? 0 : p.textEnds[t - 1], p.textEnds[t++]);
      const id = text();
      const name = text();
      const kind = p.typeAndKind[i] & _HAS_KIND ? text() : null;
      const props = new Map<string, string>();
      while (t < p.textStarts[i + 1]) props.set(text(), text());
      out[i] = new SurveyFeature(id, name, GEOM_TYPES[p.typeAndKind[i] & 3], points, {
        props,
        kind,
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
