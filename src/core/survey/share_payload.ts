// The "features" payload: the one form in which survey features travel between colleagues, as a
// unit share or as a data message.

import { DateTime } from '../base/date_time';
import { encodeJson } from '../base/json';
import type { JsonMap } from '../base/json_read';
import type { SurveyFeature } from './survey_feature';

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
