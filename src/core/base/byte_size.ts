// Byte counts as the surveyor reads them: file rows in KB or MB, storage figures from B to GB.

import { fixed } from './numbers';

const _MIB = 1024 * 1024;
const _UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A file row's size: KB (0 decimals) up to and including 1 MiB, else MB with 1 decimal. */
export function fileSizeText(bytes: number): string {
  if (bytes <= _MIB) return `${fixed(bytes / 1024, 0)} KB`;
  return `${fixed(bytes / _MIB, 1)} MB`;
}

/**
 * A storage figure: the largest unit up to GB that leaves a value below 1024; 1 decimal below 100
 * (none for bytes), "0 B" below one byte.
 */
export function storageSizeText(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < _UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  return `${fixed(v, v >= 100 || i === 0 ? 0 : 1)} ${_UNITS[i]}`;
}
