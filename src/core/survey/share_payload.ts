// The "features" payload: the one form in which survey features travel between colleagues, as a
// unit share or as a data message; and how a received one becomes own features.

import { DateTime } from '../base/date_time';
import { encodeJson } from '../base/json';
import type { JsonMap } from '../base/json_read';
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

/** Why a received payload is not taken into the store, or null when it may be. */
export function receivedPayloadProblem(payload: JsonMap): string | null {
  const n = payloadFeatureList(payload).length;
  if (n > RECEIVED_MAX_FEATURES) return `要素太多（${n} 个，超过 ${RECEIVED_MAX_FEATURES} 个），不能导入`;
  const kb = payloadKb(payload);
  if (kb > RECEIVED_MAX_KB) return `数据太大（约 ${kb} KB，超过 ${RECEIVED_MAX_KB} KB），不能导入`;
  return null;
}

/**
 * The received features as new own features: ids "f_" + `micros` + "_" + the element's index, the
 * same name, type, points and attributes, no form kind, created now. With `source`, the attribute
 * "来源" is set to it (in its place when present, else last). An element that does not read as a
 * feature is left out; its index is not given to another.
 */
export function receivedFeatures(
  elements: readonly unknown[],
  opts: { micros: number; now: DateTime; source?: string },
): SurveyFeature[] {
  const out: SurveyFeature[] = [];
  elements.forEach((element, i) => {
    let f: SurveyFeature;
    try {
      f = SurveyFeature.fromJson(element);
    } catch {
      return;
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
  });
  return out;
}
