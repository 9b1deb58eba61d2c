// The unit's shared features on the map: each row the server lists becomes a read-only feature
// with a label naming the share and its publisher.

import { anyText, asObject, type JsonMap } from '../../core/base/json_read';
import { textMapFromJson } from '../../core/base/text_map';
import { GeoPoint } from '../../core/geo/geo_point';
import { GEOM_TYPES, GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';

/** Name of a shared feature that has none. */
export const SHARED_FEATURE_NAME = '图斑';

export interface SharedFeatures {
  features: SurveyFeature[];
  /** Feature id → the share's title, " · ", the publisher's name. */
  labels: Map<string, string>;
}

/**
 * One row of the unit's shared features. The server also lists multi-part types that the map has
 * no member for: they are drawn as polygons, unlike stored features, which fall back to points.
 * Throws for a row that cannot be read (a point without numeric "lat" and "lng").
 */
export function sharedFeatureFromRow(row: JsonMap): { feature: SurveyFeature; label: string } {
  const id = `sh_${anyText(row, 'shareId', '')}_${anyText(row, 'id', '')}`;
  const type = GEOM_TYPES.find((t) => t === row['type']) ?? GeomType.polygon;
  const rawPoints = row['points'];
  if (rawPoints != null && !Array.isArray(rawPoints)) throw new TypeError('points');
  const points = (rawPoints ?? []).map((p: unknown) => GeoPoint.fromJson(p));
  const props = row['props'] == null ? new Map<string, string>() : textMapFromJson(asObject(row['props']));
  const feature = new SurveyFeature(id, anyText(row, 'name', SHARED_FEATURE_NAME), type, points, { props });
  return { feature, label: `${anyText(row, 'title', '')} · ${anyText(row, 'ownerName', '')}` };
}

/** Every readable row, in order; unreadable ones are skipped without a message. */
export function sharedFeaturesFromRows(rows: readonly JsonMap[]): SharedFeatures {
  const out: SharedFeatures = { features: [], labels: new Map() };
  for (const row of rows) {
    try {
      const { feature, label } = sharedFeatureFromRow(row);
      out.features.push(feature);
      out.labels.set(feature.id, label);
    } catch {
      // The other rows still show.
    }
  }
  return out;
}
