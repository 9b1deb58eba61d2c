// ZIP archives made in parts as their entries' bytes come, for a file to take the parts as they
// come: a season's export never holds its whole archive, nor needs the page for long at a time.

import { Zip, ZipDeflate } from 'fflate';

/** What an entry given whole is compressed by at a time. */
const _SLICE_BYTES = 1 << 20;

/** An entry's name and its bytes, whole or in parts. */
export type ZipPartsEntry = readonly [name: string, content: Uint8Array | Iterable<Uint8Array>];

/**
 * The archive of the entries in their order, deflated at the level `zipSync` takes by default, in
 * parts as it is compressed. Each entry's sizes follow its data (the format's data descriptor),
 * since they are known only at its end. An entry's part is compressed before the next is asked
 * for, so the parts may be views of one buffer written again for each; an entry given whole is
 * compressed a megabyte at a time. The archive's own parts are new arrays each.
 */
export function* zipParts(entries: Iterable<ZipPartsEntry>): Generator<Uint8Array, void, undefined> {
  const ready: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    ready.push(data);
  });
  for (const [name, content] of entries) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    for (const part of content instanceof Uint8Array ? _slices(content) : content) {
      entry.push(part);
      yield* ready.splice(0);
    }
    entry.push(new Uint8Array(0), true);
    yield* ready.splice(0);
  }
  zip.end();
  yield* ready.splice(0);
}

function* _slices(bytes: Uint8Array): Generator<Uint8Array, void, undefined> {
  for (let at = 0; at < bytes.length; at += _SLICE_BYTES) yield bytes.subarray(at, at + _SLICE_BYTES);
}
