// The unit's work centre (南宁): the map's first camera centre and the reference of the far-position rule.

export const WORK_CENTRE = { lat: 22.817, lng: 108.3665 } as const;
