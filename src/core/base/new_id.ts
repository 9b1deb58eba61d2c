// Record ids of cut blocks, plots and dossiers: microseconds since the epoch, "_", 0 to 998.

import { nowMicros } from './clock';

export function newId(): string {
  return `${nowMicros()}_${Math.floor(Math.random() * 999)}`;
}
