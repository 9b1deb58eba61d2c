/*
 * Checks the ZIP reader from single helpers up to whole archives: the CRC, the decoding of names,
 * then opening, finding and reading. Apart from one fixture archive, the archives are built in
 * memory by `buildZip`, whose options make one field or byte disagree with the rest, so that a
 * case reaches one particular check. Faults of the directory must surface in `ZipArchive.open`,
 * those of an entry only once it is read. The last group runs the same cases through `read` and
 * `pieces`, which have separate inflating code but must agree on bytes and refusals.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../tests/format_fixtures';
import { seededRandom } from '../../../tests/seeded_random';
import { buildZip } from '../../../tests/zip_builder';
import { PieceReader } from './byte_pieces';
import { crc32, decodeEntryName, FileTooLargeError, ZipArchive, type ZipEntry, ZipError } from './zip_reader';

const utf8 = (s: string) => new TextEncoder().encode(s);
/** "林班界.shp" as Chinese Windows writes it (GBK). */
const GBK_NAME = new Uint8Array([0xc1, 0xd6, 0xb0, 0xe0, 0xbd, 0xe7, 0x2e, 0x73, 0x68, 0x70]);

describe('crc32', () => {
  it('gives the standard check value of "123456789"', () => {
    // The value lies above 2^31, so this also holds `crc32` to an unsigned result. Entry CRCs are
    // read from the directory as unsigned, and a signed one would never equal them.
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
  });
});

describe('decodeEntryName', () => {
  it.each([
    ['GBK bytes without the UTF-8 flag', GBK_NAME, false, '林班界.shp'],
    ['UTF-8 bytes without the flag (Info-ZIP on Linux)', utf8('gis/林班/a.shp'), false, 'gis/林班/a.shp'],
    ['UTF-8 bytes with the flag', utf8('林班界.kml'), true, '林班界.kml'],
    ['plain ASCII without the flag', utf8('doc.kml'), false, 'doc.kml'],
  ])('%s', (_, bytes, flag, name) => {
    // The GBK name gets its fallback because 0xC1 can't occur in UTF-8: the strict decoder throws
    // on it.
    expect(decodeEntryName(bytes, flag)).toBe(name);
  });

  it('with the flag a name is read as UTF-8 even when broken: no guessing against the flag', () => {
    // The ending survives because 0xE7 lacks its continuation bytes: the decoder replaces it and
    // reads the following 0x2E afresh as ".".
    const name = decodeEntryName(GBK_NAME, true);
    expect(name).toContain('\ufffd');
    expect(name.endsWith('.shp')).toBe(true);
  });
});

describe('ZipArchive', () => {
  it('reads an archive made by Info-ZIP: sub-folders, names without the UTF-8 flag, deflated entries', () => {
    const zip = ZipArchive.open(fixtureBytes('zip/nested_shapefile.zip'));
    expect(zip.entries.map((e) => e.name)).toEqual([
      'gis/',
      'gis/林班/',
      'gis/林班/polygons.prj',
      'gis/林班/polygons.shx',
      'gis/林班/polygons.dbf',
      'gis/林班/polygons.shp',
      'gis/林班/polygons.cpg',
    ]);
    const shp = zip.read(zip.find('.shp')!);
    expect(shp.byteLength).toBe(820);
    // Viewing `shp.buffer` from 0 relies on `read` returning an array with its own buffer; a view
    // into the archive would show the archive's first bytes here.
    expect(new DataView(shp.buffer).getInt32(0, false)).toBe(9994);
    expect(new TextDecoder().decode(zip.read(zip.find('.cpg')!))).toBe('UTF-8');
    expect(zip.find('/')).toBeUndefined(); // folders are never found as files
  });

  it('reads stored and deflated entries with GBK names, and ZIP64 sizes in the central directory', () => {
    const data = utf8('<kml/>'.repeat(100));
    const zip = ZipArchive.open(
      buildZip([
        { name: GBK_NAME, data },
        { name: 'b.kml', data, deflate: true, zip64: true },
      ]),
    );
    // Both sizes are 6 × 100 = 600. Had the ZIP64 field not been followed, the second would show
    // the marker 0xFFFFFFFF.
    expect(zip.entries.map((e) => [e.name, e.size, e.method])).toEqual([
      ['林班界.shp', 600, 0],
      ['b.kml', 600, 8],
    ]);
    expect(zip.read(zip.entries[0])).toEqual(data);
    expect(zip.read(zip.byName('b.kml')!)).toEqual(data);
  });

  it('refuses an entry larger than the limit from its listed size, before inflating it', () => {
    // 4 MiB of zeros deflate to a few KB; the limit is 1 MiB.
    const bomb = new Uint8Array(4 * 1024 * 1024);
    const zip = ZipArchive.open(buildZip([{ name: 'doc.kml', data: bomb, deflate: true }]), {
      maxEntryBytes: 1024 * 1024,
    });
    expect(() => zip.read(zip.entries[0])).toThrow(FileTooLargeError);
    // Sizes are shown in units of 2^20 bytes: 4 × 1024 × 1024 gives 4.0.
    expect(() => zip.read(zip.entries[0])).toThrow(/^文件过大：「doc\.kml」约 4\.0 MB，超过 1\.0 MB 的上限$/);
    // The data is not even deflate: refused on the listed size alone.
    const garbage = ZipArchive.open(
      buildZip([{ name: 'x.kml', data: new Uint8Array([1, 2, 3]), deflate: true, listedSize: 2 ** 31 }]),
    );
    // Inflating these three bytes would end in a ZipError about damage, so the size message proves
    // the order of the checks. No limit is passed, hence the default of 256.
    expect(() => garbage.read(garbage.entries[0])).toThrow(
      /^文件过大：「x\.kml」约 2048\.0 MB，超过 256\.0 MB/,
    );
    // One byte past the longest string the engines hold is far past the limit.
    const pastString = ZipArchive.open(
      buildZip([{ name: 'y.kml', data: new Uint8Array([1, 2, 3]), deflate: true, listedSize: 2 ** 29 - 23 }]),
    );
    expect(() => pastString.read(pastString.entries[0])).toThrow(FileTooLargeError);
  });

  it.each([
    ['two names for the same bytes', [{ aliasOf: 0 }], /^压缩包异常：条目相互重叠（doc\.kml 与 b0\.kml）$/],
    [
      'three hundred names for the same bytes',
      Array.from({ length: 300 }, () => ({ aliasOf: 0 })),
      /条目相互重叠/,
    ],
  ])('refuses an archive whose entries overlap when it is opened: %s', (_, aliases, message) => {
    const bytes = buildZip([
      { name: 'doc.kml', data: utf8('<kml/>'.repeat(100)), deflate: true },
      ...aliases.map((a, i) => ({ name: `b${i}.kml`, data: new Uint8Array(0), ...a })),
    ]);
    expect(() => ZipArchive.open(bytes)).toThrow(ZipError);
    // Spans are sorted by offset with a stable sort, so names for the same bytes keep their
    // directory order and the message names doc.kml first.
    expect(() => ZipArchive.open(bytes)).toThrow(message);
  });

  it.each([
    [
      'bytes that are no archive',
      utf8('<kml>not a zip</kml>'.repeat(3)),
      /^不是有效的 ZIP 压缩包（找不到目录）$/,
    ],
    ['an empty file', new Uint8Array(0), /^不是有效的 ZIP 压缩包/],
    [
      'a central directory cut off',
      buildZip([{ name: 'a.kml', data: utf8('x') }]).subarray(0, 40),
      /找不到目录/,
    ],
  ])('refuses %s', (_, bytes, message) => {
    // The empty file makes the search start at −22, below its stop at 0, so neither loop runs. The
    // cut archive has lost its end record at the tail, and so fails the same way.
    expect(() => ZipArchive.open(bytes)).toThrow(ZipError);
    expect(() => ZipArchive.open(bytes)).toThrow(message);
  });
});

/** An entry's bytes through its pieces, joined, the pass read to its end. */
function joinedPieces(zip: ZipArchive, entry: ZipEntry): Uint8Array {
  const r = new PieceReader(zip.pieces(entry));
  const bytes = r.takeUpTo(entry.size);
  // The length and CRC checks of `pieces` run after its last yield. Without resuming the pass
  // here, a damaged entry could come back as good.
  r.drain();
  return bytes;
}

// Whole or in pieces, an entry gives the same bytes and is refused for the same damage.
describe.each([
  ['ZipArchive.read', (zip: ZipArchive, e: ZipEntry) => zip.read(e)],
  ['ZipArchive.pieces', joinedPieces],
])('%s', (_, readEntry) => {
  it.each([
    ['stored', false],
    ['deflated', true],
  ])('gives a %s entry of a few megabytes byte for byte', (_, deflate) => {
    // Random bytes barely compress: the entry is inflated in many slices.
    const rnd = seededRandom(5);
    // The 17 odd bytes leave a short last piece: stored, the entry comes as three pieces of 1 MiB
    // and one of 17 bytes.
    const data = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i % 7 ? rnd() * 256 : i));
    const zip = ZipArchive.open(buildZip([{ name: 'a.shp', data, deflate }]));
    expect(readEntry(zip, zip.entries[0])).toEqual(data);
  });

  it('an entry that inflates beyond its listed size is cut off at that size and refused', () => {
    const zip = ZipArchive.open(
      buildZip([{ name: 'doc.kml', data: new Uint8Array(2 * 1024 * 1024), deflate: true, listedSize: 1000 }]),
    );
    // Cut off at 1000 bytes, the output has exactly the listed length, so the length check passes
    // and only the CRC can refuse it.
    expect(() => readEntry(zip, zip.entries[0])).toThrow(/校验不符/);
  });

  it.each([
    [
      'an entry that inflates short of its listed size',
      { deflate: true, listedSize: 2000 },
      /^压缩包已损坏（a\.kml 解压后长度不符）$/,
    ],
    ['a stored entry whose sizes differ', { listedSize: 2000 }, /^压缩包已损坏（a\.kml 的大小不符）$/],
  ])('refuses to read %s', (_, opts, message) => {
    const zip = ZipArchive.open(
      buildZip([{ name: 'a.kml', data: utf8('<kml>林班</kml>'.repeat(50)), ...opts }]),
    );
    // The text is 17 × 50 = 850 bytes, against 2000 listed. The deflated entry fails after
    // inflating, the stored one already when its two sizes are compared.
    expect(() => readEntry(zip, zip.entries[0])).toThrow(message);
  });

  it.each([
    ['a damaged deflate stream', { deflate: true, corrupt: true }, /^压缩包已损坏（a\.kml：/],
    ['a method it cannot inflate (bzip2)', { method: 12 }, /^不支持的压缩方式 12（a\.kml）$/],
    ['an encrypted entry', { encrypted: true }, /^不支持加密的压缩包（a\.kml）$/],
    ['a changed byte', { flipByte: true }, /^压缩包已损坏（a\.kml 校验不符）$/],
  ])('refuses to read %s', (_, opts, message) => {
    // Without `deflate` the entry is stored, so the changed byte upsets no stream or size and is
    // left to the CRC.
    const zip = ZipArchive.open(
      buildZip([{ name: 'a.kml', data: utf8('<kml>林班</kml>'.repeat(50)), ...opts }]),
    );
    // The call must stay inside the closure: `pieces` throws for encryption and method at once,
    // but for stream and CRC only during the pass.
    expect(() => readEntry(zip, zip.entries[0])).toThrow(message);
  });
});
