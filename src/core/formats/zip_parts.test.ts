import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipParts, type ZipPartsEntry } from './zip_parts';

/** The archive's parts joined, each copied as it comes, as a file takes them. */
function archive(entries: ZipPartsEntry[]): Uint8Array {
  const parts = Array.from(zipParts(entries), (part) => part.slice());
  const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
  return joined;
}

/** Byte for byte, at once (a matcher's walk over megabytes takes seconds). */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Bytes that compress poorly, so that the archive holds more than one part of them. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return bytes;
}

/** The bytes in parts of one buffer, each written over the one before. */
function* reusedParts(bytes: Uint8Array, partBytes: number): Generator<Uint8Array> {
  const buffer = new Uint8Array(partBytes);
  for (let at = 0; at < bytes.length; at += partBytes) {
    const part = bytes.subarray(at, at + partBytes);
    buffer.set(part);
    yield buffer.subarray(0, part.length);
  }
}

describe('zipParts', () => {
  it('holds every entry in its order, given whole or in parts of one buffer, empty ones too', () => {
    const large = noise(2_500_000, 7); // more than two slices of an entry given whole
    const text = new TextEncoder().encode('小班号,树种\n1,杉木\n'.repeat(5000));
    const entries: ZipPartsEntry[] = [
      ['图层/小班.shp', large],
      ['空.txt', new Uint8Array(0)],
      ['说明.txt', reusedParts(text, 4096)],
      ['doc.kml', reusedParts(noise(300_000, 9), 65_536)],
    ];
    const unzipped = unzipSync(archive(entries));
    expect(Object.keys(unzipped)).toEqual(['图层/小班.shp', '空.txt', '说明.txt', 'doc.kml']);
    expect(same(unzipped['图层/小班.shp'], large)).toBe(true);
    expect(unzipped['空.txt']).toEqual(new Uint8Array(0));
    expect(new TextDecoder().decode(unzipped['说明.txt'])).toBe('小班号,树种\n1,杉木\n'.repeat(5000));
    expect(same(unzipped['doc.kml'], noise(300_000, 9))).toBe(true);
  });

  it('hands on compressed bytes while an entry is still coming, not all at its end', () => {
    let asked = 0;
    function* counted(): Generator<Uint8Array> {
      for (let i = 0; i < 3; i++, asked++) yield noise(1 << 20, i);
    }
    // How many of the entry's parts had been asked for when each part of the archive came.
    const askedAt = Array.from(zipParts([['doc.kml', counted()]]), () => asked);
    expect(askedAt[0]).toBeLessThan(3);
  });

  it('is an empty archive without entries', () => {
    expect(unzipSync(archive([]))).toEqual({});
  });
});
