// Record ids of cut blocks, plots and dossiers: microseconds since the epoch, "_", 0 to 998.

import { nowMicros } from './clock';

export function newId(): string {
  return `${nowMicros()}_${Math.floor(Math.random() * 999)}`;
}

/**
 * Id of a feature read from a file: prefix, microseconds since the epoch, "_", a counter. Joined
 * rather than concatenated: a concatenation of this length is kept as a chain of pieces, three
 * times the memory, and a file holds hundreds of thousands of these.
 */
export function readerId(prefix: string, counter: number): string {
  return [prefix, nowMicros(), '_', counter].join('');
}
