/*
 * Exercises the files adapter against a fake file system and a fake device plugin that works on
 * that same file system, so a replaceFile on one shows up in the other. setUp builds a fresh trio
 * per test. The tests then check two things: the contents and stats a caller gets back, and the
 * recorded plugin calls, which reveal whether a write was synced, appended or renamed in the
 * intended way.
 */
import { describe, expect, it } from 'vitest';
import { NativeFiles, nativeFolders, pathOfFileUri } from './native_files';
import { fakeDevicePlugin, FakeFilesystem, pluginError } from './testing/fake_plugins';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array | null) => (b == null ? null : new TextDecoder().decode(b));

/**
 * nativeFolders runs before the adapter exists because the constructor takes resolved folders. Its
 * two getUri calls are therefore already in fs.calls when a test starts, which is why later checks
 * filter the log by method.
 */
async function setUp() {
  const fs = new FakeFilesystem();
  const device = fakeDevicePlugin(fs);
  const files = new NativeFiles(fs, device, await nativeFolders(fs));
  return { fs, device, files };
}

describe('NativeFiles folders', () => {
  it('puts documents and support below the app files folder and takes the external one as given', async () => {
    const { files, fs } = await setUp();
    expect(files.documentsDir()).toBe('/data/user/0/cn.quorvel.survey/files/documents');
    expect(files.supportDir()).toBe('/data/user/0/cn.quorvel.survey/files/support');
    expect(files.externalDir()).toBe('/storage/emulated/0/Android/data/cn.quorvel.survey/files');
    // Just the two lookups from setUp appear: the three folder getters build strings from the
    // stored folders and never go back to the plugin.
    expect(fs.calls.map(([, a]) => a)).toEqual([
      { path: '', directory: 'DATA' },
      { path: '', directory: 'EXTERNAL' },
    ]);
  });

  it('has no external folder when the plugin cannot name one', async () => {
    const fs = new FakeFilesystem();
    // The original must be taken and bound before it is replaced; calling fs.getUri inside the
    // override would call the override again without end.
    const getUri = fs.getUri.bind(fs);
    fs.getUri = async (o) =>
      o.directory === 'EXTERNAL' ? Promise.reject(pluginError('no media')) : getUri(o);
    // A refusal is absorbed for EXTERNAL alone. The DATA lookup has no catch, so its failure would
    // reject nativeFolders as a whole.
    expect((await nativeFolders(fs)).external).toBeNull();
  });

  it.each([
    ['file:///data/user/0/x/files/', '/data/user/0/x/files'],
    ['file:///storage/emulated/0/%E5%B2%9A%E7%A6%BE', '/storage/emulated/0/岚禾'],
    ['file:///', '/'],
  ])('reads the path of %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });
});

describe('NativeFiles operations', () => {
  const DOC = '/data/user/0/cn.quorvel.survey/files/documents/quorvel/data.json';

  it('writes, reads, lists and removes files by absolute paths, making folders as needed', async () => {
    const { files } = await setUp();
    await files.writeBytes(DOC, enc('{"v":1}'));
    expect(dec(await files.readBytes(DOC))).toBe('{"v":1}');
    // The seven characters of {"v":1} are ASCII, so the size is 7 bytes.
    expect(await files.stat(DOC)).toEqual({ isDir: false, size: 7, modifiedMs: 1_700_000_000_000 });
    const dir = DOC.slice(0, DOC.lastIndexOf('/'));
    expect(await files.list(dir)).toEqual([{ name: 'data.json', path: DOC, isDir: false }]);
    expect(await files.listStats(dir)).toEqual([
      { name: 'data.json', path: DOC, isDir: false, size: 7, modifiedMs: 1_700_000_000_000 },
    ]);
    await files.mkdirs(dir); // exists already: no error
    // remove asks stat first and, for a folder, uses a recursive rmdir, so the file inside goes
    // with it.
    await files.remove(dir);
    expect(await files.stat(DOC)).toBeNull();
    await files.remove(dir); // gone: no error
  });

  it('answers none for what does not exist, and fails on any other refusal', async () => {
    const { files, fs } = await setUp();
    expect(await files.readBytes('/x/none.json')).toBeNull();
    expect(await files.stat('/x/none.json')).toBeNull();
    expect(await files.list('/x')).toEqual([]);
    // Same path as the null answer above, but with another error code: the adapter turns just the
    // does-not-exist code into null and rethrows the rest.
    fs.failNext = { method: 'readFile', error: pluginError('denied', 'OS-PLUG-FILE-0007') };
    await expect(files.readBytes('/x/none.json')).rejects.toThrow('denied');
    // The ".." is refused while the path is being normalised, before readFile is called. That
    // error carries no does-not-exist code, so it reaches the caller instead of becoming null.
    await expect(files.readBytes('/x/../data.json')).rejects.toThrow('不允许的路径');
  });

  it('makes a flushed write durable before it resolves, and only a flushed one', async () => {
    const { files, device } = await setUp();
    await files.writeBytes(DOC + '.tmp', enc('a'), { flush: true });
    await files.writeBytes(DOC + '.bak', enc('b'));
    expect(device.calls.filter(([m]) => m === 'syncFile')).toEqual([['syncFile', { path: DOC + '.tmp' }]]);
  });

  it('writes a file given in pieces as the pieces joined, a few megabytes to each append, then flushes it', async () => {
    const { files, fs, device } = await setUp();
    // Old content makes the first step matter: the piecewise write starts with an empty writeFile,
    // without which the appends would land behind these bytes.
    await files.writeBytes(DOC, enc('old content'));
    // Three bytes over the 4 MiB append limit, so this single piece needs two appends: 4194304
    // bytes, then 3.
    const big = new Uint8Array((4 << 20) + 3).fill(0x61);
    // "甲" cut in two between the first two pieces.
    const cut = enc('{"甲":"');
    // The first piece is {" plus one of the character's three UTF-8 bytes, so pieces have to be
    // joined as bytes; decoding them one by one would spoil the character.
    await files.writeBytes(DOC, [cut.subarray(0, 3), cut.subarray(3), big, enc('"}')], { flush: true });
    expect(fs.text(DOC)).toBe(`{"甲":"${'a'.repeat((4 << 20) + 3)}"}`);
    // One append for each of the two short pieces, two for the big one and one for the tail: 1 + 1
    // + 2 + 1 = 5.
    expect(fs.calls.filter(([m]) => m === 'appendFile')).toHaveLength(5);
    // A single sync after the last append covers the whole file.
    expect(device.calls.filter(([m]) => m === 'syncFile')).toEqual([['syncFile', { path: DOC }]]);
  });

  it('renames over an existing file in one step of the app plugin', async () => {
    const { files, fs, device } = await setUp();
    await files.writeBytes(DOC, enc('old'));
    await files.writeBytes(DOC + '.tmp', enc('new'));
    await files.rename(DOC + '.tmp', DOC);
    expect(device.calls.filter(([m]) => m === 'replaceFile')).toEqual([
      ['replaceFile', { from: DOC + '.tmp', to: DOC }],
    ]);
    expect(fs.text(DOC)).toBe('new');
    expect(fs.nodes.has(DOC + '.tmp')).toBe(false);
    // The plugin's own rename deletes the target first: it is never used.
    expect(fs.calls.some(([m]) => m === 'rename' || m === 'deleteFile')).toBe(false);
  });

  it('writes parts into a side file and replaces the target only when every part is written', async () => {
    const { files, fs } = await setUp();
    await files.writeBytes(DOC, enc('old'));
    await files.writeParts(DOC, [enc('ab'), enc('cd'), enc('e')]);
    expect(fs.text(DOC)).toBe('abcde');
    // Three parts give one writeFile, which creates the side file, and two appends.
    expect(fs.calls.filter(([m]) => m === 'appendFile')).toHaveLength(2);
    expect(fs.nodes.has(DOC + '.part')).toBe(false);

    // Fails after one part has reached the side file, so the catch branch has something to delete
    // and replaceFile is never reached.
    function* failing() {
      yield enc('xy');
      throw new Error('part failed');
    }
    await expect(files.writeParts(DOC, failing())).rejects.toThrow('part failed');
    expect(fs.text(DOC)).toBe('abcde');
    expect(fs.nodes.has(DOC + '.part')).toBe(false);
    // With no parts the callback never runs, so writeParts must create an empty side file itself
    // before there is anything to rename.
    await files.writeParts(DOC + '.empty', []);
    expect(fs.text(DOC + '.empty')).toBe('');
  });
});
