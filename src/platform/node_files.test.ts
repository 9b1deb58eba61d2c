/*
 * Checks NodeFiles on real temporary folders, a new one for each test. The durability cases wrap
 * the file handles to see what was synced and in what order. The rest go through the public
 * methods: listings are compared with single stats, and files written in parts are read back, both
 * after success and after a source that fails midway.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from './node_files';

// The spy sits on the shared fs object, so left in place it would go on wrapping handles in later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The real paths whose handles were synced to the device, in order. */
function watchSyncs(): string[] {
  const synced: string[] = [];
  // Taken before the spy goes in; calling fs.open from inside the mock would call the mock again
  // without end.
  const open = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
    const h = await open(...args);
    const sync = h.sync.bind(h);
    // The path is noted only after the real sync resolves, so a sync that fails is not counted.
    h.sync = async () => {
      await sync();
      synced.push(String(args[0]));
    };
    return h;
  });
  return synced;
}

describe('NodeFiles durability', () => {
  const root = () => mkdtempSync(nodePath.join(tmpdir(), 'quorvel-files-'));

  // What a power cut right after the call must not undo: the bytes and the folder entry.
  it.each([
    ['a copy', 'copy', ['/documents/q/data.json.bak', '/documents/q']],
    ['a rename', 'rename', ['/documents/q']],
    ['a flushed write', 'flushedWrite', ['/documents/q/new.json', '/documents/q']],
    // Each folder made is an entry of its parent.
    [
      'a flushed write into new folders',
      'newFolders',
      ['/documents/q/a', '/documents/q', '/documents/q/a/b/new.json', '/documents/q/a/b'],
    ],
  ] as const)('syncs %s and its folder', async (_label, op, wantSynced) => {
    const dir = root();
    const files = new NodeFiles(dir);
    const src = '/documents/q/data.json';
    await files.writeBytes(src, new TextEncoder().encode('{"v":1}'));
    // Starts after the source file is written, so only the operation under test is counted, and
    // /documents/q already exists by then.
    const synced = watchSyncs();
    if (op === 'copy') await files.copy(src, '/documents/q/data.json.bak');
    else if (op === 'rename') await files.rename(src, '/documents/q/data.json.old');
    else if (op === 'flushedWrite')
      await files.writeBytes('/documents/q/new.json', new Uint8Array([1]), { flush: true });
    else await files.writeBytes('/documents/q/a/b/new.json', new Uint8Array([1]), { flush: true });
    // Order matters as well as content: for a flushed write the file's bytes come before the
    // folder that names it. The wanted paths are the port's own, so each is placed under the
    // temporary root first.
    expect(synced).toEqual(wantSynced.map((p) => nodePath.join(dir, p)));
  });
});

describe('NodeFiles listings', () => {
  it('lists a folder with the stats of its entries, the same as a stat of each', async () => {
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-files-')));
    // More entries than are statted between turns of the event loop.
    const names = Array.from({ length: 300 }, (_, i) => `t${i}`);
    // File number i holds i bytes, so no two files have the same size and stats given to the wrong
    // entry would show.
    for (const [i, name] of names.entries()) await files.writeBytes(`/support/c/${name}`, new Uint8Array(i));
    await files.mkdirs('/support/c/sub');

    const listed = await files.listStats('/support/c');
    // The 300 files and the one subfolder.
    expect(listed).toHaveLength(301);
    for (const e of listed) {
      expect(e.path).toBe(`/support/c/${e.name}`);
      expect({ isDir: e.isDir, size: e.size, modifiedMs: e.modifiedMs }).toEqual(await files.stat(e.path));
    }
    expect(listed.find((e) => e.name === 't299')?.size).toBe(299);
    expect(listed.find((e) => e.name === 'sub')?.isDir).toBe(true);
    // Listing the root must not double the slash: the path is "/support", not "//support".
    expect((await files.listStats('/')).map((e) => e.path)).toEqual(['/support']);
    // A folder that does not exist lists as empty instead of throwing.
    expect(await files.listStats('/support/none')).toEqual([]);
  });
});

describe('NodeFiles.writeParts', () => {
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  /** The texts as parts of two buffers by turns, as the KML writer hands them on, then maybe a failure. */
  function* parts(texts: string[], failAfter = Infinity): Generator<Uint8Array> {
    // Each text must fit in 64 bytes, since encodeInto stops when the buffer is full. The third
    // part goes over the first one's buffer.
    const buffers = [new Uint8Array(64), new Uint8Array(64)];
    for (const [i, text] of texts.entries()) {
      // Counts the parts handed out before the failure; the default of Infinity matches no index,
      // so nothing is thrown.
      if (i === failAfter) throw new Error('写出中断');
      const { written } = enc.encodeInto(text, buffers[i % 2]);
      // A view on the buffer, not a copy: it is good only until the generator fills that buffer
      // again, two parts later.
      yield buffers[i % 2].subarray(0, written);
    }
  }

  it('writes the parts in turn, from two buffers written again by turns, and from an async source', async () => {
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-parts-')));
    await files.writeParts('/documents/out/a.kml', parts(['<kml>', '甲乙', '</kml>']));
    async function* later() {
      yield* parts(['丙', '丁']);
    }
    await files.writeParts('/documents/out/b.kml', later());
    const text = async (path: string) => dec.decode((await files.readBytes(path))!);
    expect([await text('/documents/out/a.kml'), await text('/documents/out/b.kml')]).toEqual([
      '<kml>甲乙</kml>',
      '丙丁',
    ]);
    // Listing the folder also shows that no helper file was left beside the two; sorting makes the
    // listing order irrelevant.
    expect((await files.list('/documents/out')).map((e) => e.name).sort()).toEqual(['a.kml', 'b.kml']);
  });

  it('has each part written before it asks for the part after next', async () => {
    // Parts of 4 MB, each all one byte value, from two buffers by turns: a buffer filled again
    // while its last part is still being written would put the wrong values in the file.
    const size = 4 << 20;
    const buffers = [new Uint8Array(size), new Uint8Array(size)];
    function* filled(): Generator<Uint8Array> {
      // The fill value is the part's number, so buffer 0 carries 1, 3 and 5 and buffer 1 carries
      // 2, 4 and 6.
      for (let i = 0; i < 6; i++) yield buffers[i % 2].fill(i + 1);
    }
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-parts-')));
    await files.writeParts('/documents/out/big.bin', filled());
    const written = (await files.readBytes('/documents/out/big.bin'))!;
    // Each 4 MB stretch is reduced to the set of its byte values. If part 3 overwrote part 1
    // during its write, the first set would hold a 3.
    const values = Array.from({ length: 6 }, (_, i) => new Set(written.subarray(i * size, (i + 1) * size)));
    expect([written.length, values]).toEqual([6 * size, [1, 2, 3, 4, 5, 6].map((v) => new Set([v]))]);
  });

  it.each([
    ['no file', null],
    ['the old file', '旧的内容'],
  ])('leaves %s at the path when a part fails, and nothing beside it', async (_label, old) => {
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-parts-')));
    if (old != null) await files.writeBytes('/documents/out/a.kml', enc.encode(old));
    // With a limit of 1 the source yields "<kml>" and throws before the second text, so the
    // failure comes when a part has already been handed over.
    await expect(files.writeParts('/documents/out/a.kml', parts(['<kml>', '甲'], 1))).rejects.toThrow(
      '写出中断',
    );
    const left = await files.readBytes('/documents/out/a.kml');
    expect(left == null ? null : dec.decode(left)).toBe(old);
    // A half-written helper file would show up here, even with the target path itself intact.
    expect((await files.list('/documents/out')).map((e) => e.name)).toEqual(old == null ? [] : ['a.kml']);
  });
});
