// The "features" payload: the one form in which survey features travel between colleagues, as a
// unit share or as a data message; and how a received one becomes own features.

import { DateTime } from '../base/date_time';
import { encodeJson } from '../base/json';
import type { JsonMap } from '../base/json_read';
import type { Pause } from '../base/pause';
import { SurveyFeature } from './survey_feature';

/** {"type": "features", "title", "count", "features", "sentAt"}, in this order; "sentAt" is now. */
export function payloadForFeatures(features: readonly SurveyFeature[], title: string): JsonMap {
  return {
    type: 'features',
    title,
    count: features.length,
    features: features.map((f) => f.toJson()),
    sentAt: DateTime.now().toIso(),
  };
}

const _encoder = new TextEncoder();

/** Whole kilobytes of the payload's JSON text in UTF-8, the remainder dropped. */
export function payloadKb(payload: JsonMap): number {
  return Math.floor(_encoder.encode(encodeJson(payload)).length / 1024);
}

/** A received payload may be as large as a sender may send (the layers page refuses more). */
export const RECEIVED_MAX_KB = 9000;
/** …and hold at most this many features, which the map still draws and the store still writes. */
export const RECEIVED_MAX_FEATURES = 50_000;

/** The "features" list of a payload; empty when it has none. */
export function payloadFeatureList(payload: JsonMap): readonly unknown[] {
  const list = payload.features;
  return Array.isArray(list) ? list : [];
}

/** Received payloads are worked through this many features at a time, pausing between slices. */
const _SLICE = 1000;

const _noPause: Pause = () => Promise.resolve();

/**
 * The UTF-8 byte length of the payload's JSON encoding (what `payloadKb` counts), worked out one
 * feature at a time: the list's elements, the commas between them, and the rest of the payload.
 */
async function _payloadBytes(payload: JsonMap, pause: Pause): Promise<number> {
  const list = payload.features;
  if (!Array.isArray(list)) return _encoder.encode(encodeJson(payload)).length;
  let bytes = _encoder.encode(encodeJson({ ...payload, features: [] })).length + Math.max(list.length - 1, 0);
  for (let i = 0; i < list.length; i++) {
    bytes += _encoder.encode(encodeJson(list[i])).length;
    if ((i + 1) % _SLICE === 0) await pause();
  }
  return bytes;
}

/** Why a received payload is not taken into the store, or null when it may be. */
export async function receivedPayloadProblem(
  payload: JsonMap,
  pause: Pause = _noPause,
): Promise<string | null> {
  const n = payloadFeatureList(payload).length;
  if (n > RECEIVED_MAX_FEATURES) return `要素太多（${n} 个，超过 ${RECEIVED_MAX_FEATURES} 个），不能导入`;
  const kb = Math.floor((await _payloadBytes(payload, pause)) / 1024);
  if (kb > RECEIVED_MAX_KB) return `数据太大（约 ${kb} KB，超过 ${RECEIVED_MAX_KB} KB），不能导入`;
  return null;
}

/**
 * The received features as new own features: ids "f_" + `micros` + "_" + the element's index, the
 * same name, type, points and attributes, no form kind, created now. With `source`, the attribute
 * "来源" is set to it (in its place when present, else last). An element that does not read as a
 * feature is left out; its index is not given to another.
 */
export async function receivedFeatures(
  elements: readonly unknown[],
  opts: { micros: number; now: DateTime; source?: string; pause?: Pause },
): Promise<SurveyFeature[]> {
  const pause = opts.pause ?? _noPause;
  const out: SurveyFeature[] = [];
  for (let i = 0; i < elements.length; i++) {
    if (i > 0 && i % _SLICE === 0) await pause();
    let f: SurveyFeature;
    try {
      f = SurveyFeature.fromJson(elements[i]);
    } catch {
      continue;
    }
    const props = new Map(f.props);
    if (opts.source != null) props.set('来源', opts.source);
    out.push(
      new SurveyFeature(`f_${opts.micros}_${i}`, f.name, f.type, f.points, {
        props,
        createdAt: opts.now,
        updatedAt: opts.now,
      }),
    );
  }
  return out;
}
