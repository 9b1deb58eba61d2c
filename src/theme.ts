// The colours the map's canvas draws with. OpenLayers styles and canvas paint cannot read CSS
// variables, so these mirror tokens of theme_tokens.css (named beside each); theme.test.ts checks
// that they agree.

export const CanvasColours = {
  /** --qv-primary: the own features' outline. */
  primary: '#1F5D45',
  /** --qv-secondary: other layers' features. */
  secondary: '#6E8F62',
  /** --qv-ochre: what is being drawn, a receiver's fix, a share's preview, the highlight. */
  ochre: '#B2703A',
  /** --qv-locate: the cross-hair while the map follows the position. */
  locate: '#1D6FE0',
  /** --qv-card: rings and fills in white. */
  white: '#FFF',
  /** --qv-map-line: own lines, the phone's position. */
  mapLine: '#2C6E8F',
  /** --qv-drone: the drone and its track, the mission's features. */
  drone: '#7B3FA0',
  /** --qv-crosshair-idle: the cross-hair while the map does not follow. */
  crosshairIdle: '#E03127',
  /** --qv-mission-area: the flight mission's area. */
  missionArea: '#FFC83D',
  /** --qv-mission-strip: the flight mission's strips. */
  missionStrip: '#4FC3F7',
} as const;

/** The token of theme_tokens.css each canvas colour mirrors. */
export const CANVAS_COLOUR_TOKENS: Readonly<Record<keyof typeof CanvasColours, string>> = {
  primary: '--qv-primary',
  secondary: '--qv-secondary',
  ochre: '--qv-ochre',
  locate: '--qv-locate',
  white: '--qv-card',
  mapLine: '--qv-map-line',
  drone: '--qv-drone',
  crosshairIdle: '--qv-crosshair-idle',
  missionArea: '--qv-mission-area',
  missionStrip: '--qv-mission-strip',
};

/** A `#rrggbb` colour at an alpha from 0 to 1, as a CSS colour for a canvas style. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}
