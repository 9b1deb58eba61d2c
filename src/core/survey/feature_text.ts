// The short texts that name where a feature lies and how large it is, in lists and sheets.

import { fixed } from '../base/numbers';
import type { GeoPoint } from '../geo/geo_point';
import { formatArea, formatLength } from '../geo/measure_text';
import { GeomType } from './geom_type';
import type { SurveyFeature } from './survey_feature';

/** Latitude, ", ", longitude with so many decimals. */
export function pointText(p: GeoPoint, decimals: number): string {
  return `${fixed(p.lat, decimals)}, ${fixed(p.lng, decimals)}`;
}

/** The subtitle of a list row: area of a polygon, length of a line, a point's place (5 decimals). */
export function listSubtitle(f: SurveyFeature): string {
  switch (f.type) {
    case GeomType.polygon:
      return formatArea(f.area);
    case GeomType.line:
      return formatLength(f.length);
    case GeomType.point:
      return f.points.length > 0 ? pointText(f.points[0], 5) : '';
  }
}
