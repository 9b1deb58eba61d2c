import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from './node_files';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The real paths whose handles were synced to the device, in order. */
function watchSyncs(): string[] {
  const synced: string[] = [];
  const open = fs.open.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
    const h = await open(...args);
    const sync = h.sync.bind(h);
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
  ] as const)('syncs %s and its folder', async (_label, op, wantSynced) => {
    const dir = root();
    const files = new NodeFiles(dir);
    const src = '/documents/q/data.json';
    await files.writeBytes(src, new TextEncoder().encode('{"v":1}'));
    const synced = watchSyncs();
    if (op === 'copy') await files.copy(src, '/documents/q/data.json.bak');
    else if (op === 'rename') await files.rename(src, '/documents/q/data.json.old');
    else await files.writeBytes('/documents/q/new.json', new Uint8Array([1]), { flush: true });
    expect(synced).toEqual(wantSynced.map((p) => nodePath.join(dir, p)));
  });
});

describe('NodeFiles listings', () => {
  it('lists a folder with the stats of its entries, the same as a stat of each', async () => {
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-files-')));
    // More entries than are statted between turns of the event loop.
    const names = Array.from({ length: 300 }, (_, i) => `t${i}`);
    for (const [i, name] of names.entries()) await files.writeBytes(`/support/c/${name}`, new Uint8Array(i));
    await files.mkdirs('/support/c/sub');

    const listed = await files.listStats('/support/c');
    expect(listed).toHaveLength(301);
    for (const e of listed) {
      expect(e.path).toBe(`/support/c/${e.name}`);
      expect({ isDir: e.isDir, size: e.size, modifiedMs: e.modifiedMs }).toEqual(await files.stat(e.path));
    }
    expect(listed.find((e) => e.name === 't299')?.size).toBe(299);
    expect(listed.find((e) => e.name === 'sub')?.isDir).toBe(true);
    expect((await files.listStats('/')).map((e) => e.path)).toEqual(['/support']);
    expect(await files.listStats('/support/none')).toEqual([]);
  });
});
