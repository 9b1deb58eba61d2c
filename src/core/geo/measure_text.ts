// Display texts of measured lengths and areas, in metres or kilometres and square metres or
// hectares, each area also in 亩.

import { fixed } from '../base/numbers';

/** Square metres in one 亩 (a hectare is 15 亩). */
export const SQUARE_METRES_PER_MU = 666.6667;

/** "12.3 米" below 1000 m, else "1.50 公里"; the unit is chosen before rounding (999.96 gives "1000.0 米"). */
export function formatLength(metres: number): string {
  return metres >= 1000 ? `${fixed(metres / 1000, 2)} 公里` : `${fixed(metres, 1)} 米`;
}

/** "667 平方米（1.00 亩）" below one hectare, else "1.50 公顷（22.5 亩）". */
export function formatArea(squareMetres: number): string {
  const mu = squareMetres / SQUARE_METRES_PER_MU;
  const hectares = squareMetres / 10000;
  return hectares >= 1
    ? `${fixed(hectares, 2)} 公顷（${fixed(mu, 1)} 亩）`
    : `${fixed(squareMetres, 0)} 平方米（${fixed(mu, 2)} 亩）`;
}
