// The three geometry types of a survey feature, stored by member name.

export const GeomType = {
  point: 'point',
  line: 'line',
  polygon: 'polygon',
} as const;

export type GeomType = (typeof GeomType)[keyof typeof GeomType];

/** The members in their declared order. */
export const GEOM_TYPES: readonly GeomType[] = [GeomType.point, GeomType.line, GeomType.polygon];

/** The member whose name equals the stored value; anything else (absent, misspelt, not a text) is a point. */
export function geomTypeFromJson(v: unknown): GeomType {
  return GEOM_TYPES.find((t) => t === v) ?? GeomType.point;
}
