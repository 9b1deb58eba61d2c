// The browser adapters of the platform ports, run in Chromium: each adapter module is bundled for
// the page on the fly and driven from the test.

import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import type * as BrowserFilesModule from '../src/platform/browser_files';
import type * as BrowserSecureStorageModule from '../src/platform/browser_secure_storage';
import { expect, test } from './fixtures';

/**
 * Bundles one adapter with esbuild into a self-running script whose exports land on a page global
 * called `globalName`. The tests read that same name back from `window`, so the two must match.
 * Call it after `goto`, because a navigation throws away the injected script.
 */
async function loadModule(page: Page, entry: string, globalName: string): Promise<void> {
  // With `write: false` the bundle stays in memory and comes back in `outputFiles`; nothing is put
  // on disk.
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName, write: false });
  await page.addScriptTag({ content: out.outputFiles[0].text });
}

test.describe('files port on OPFS', () => {
  test('atomic replace, rename over a file, listing, sizes and removal', async ({ page }) => {
    await page.goto('/__e2e/blank');
    await loadModule(page, 'src/platform/browser_files.ts', 'QFiles');
    // The callback runs inside the page and cannot see variables of the test around it, so helpers
    // are defined within it and plain results are returned for the assertions outside.
    const r = await page.evaluate(async () => {
      const { BrowserFiles } = (window as unknown as { QFiles: typeof BrowserFilesModule }).QFiles;
      const f = new BrowserFiles();
      const enc = (s: string) => new TextEncoder().encode(s);
      const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
      // No folder is made beforehand, so this also relies on `writeBytes` creating the missing
      // parents.
      await f.writeBytes('/documents/quorvel/data.json', enc('{"v":1}'));
      await f.writeBytes('/documents/quorvel/data.json.tmp', enc('{"v":2,"more":true}'));
      // The target already exists with the 7 bytes of version 1, so the rename has to replace it
      // and not fail on it.
      await f.rename('/documents/quorvel/data.json.tmp', '/documents/quorvel/data.json');
      const afterRename = dec(await f.readBytes('/documents/quorvel/data.json'));
      const tmpGone = await f.stat('/documents/quorvel/data.json.tmp');
      await f.copy('/documents/quorvel/data.json', '/documents/quorvel/data.json.bak');
      await f.mkdirs('/documents/quorvel/backups');
      // A trailing slash marks folders, and sorting makes the comparison independent of the order
      // in which the entries are listed.
      const names = (await f.list('/documents/quorvel')).map((e) => `${e.name}${e.isDir ? '/' : ''}`).sort();
      const size = (await f.stat('/documents/quorvel/data.json'))?.size;
      const dirStat = await f.stat('/documents/quorvel/backups');
      // Modification times differ from run to run, so each is reduced to whether it is above zero.
      // Folders pass that check without a time.
      const stats = (await f.listStats('/documents/quorvel'))
        .map((e) => `${e.path} ${e.isDir ? 'dir' : e.size} ${e.modifiedMs > 0 || e.isDir}`)
        .sort();
      const noStats = await f.listStats('/documents/none');
      const missing = await f.readBytes('/documents/none.json');
      // The folder still holds two files and a subfolder here, so the removal has to be recursive.
      // Listing it afterwards must give an empty array, not an error.
      await f.remove('/documents/quorvel');
      const afterRemove = await f.list('/documents/quorvel');
      // Another top-level folder is not visible from the storage root.
      await f.writeBytes('/storage/岚禾外业/项目/a.txt', enc('甲'));
      const storage = (await f.list('/storage')).map((e) => e.name);
      return { afterRename, tmpGone, names, size, dirStat, stats, noStats, missing, afterRemove, storage };
    });
    expect(r.afterRename).toBe('{"v":2,"more":true}');
    expect(r.tmpGone).toBeNull();
    expect(r.names).toEqual(['backups/', 'data.json', 'data.json.bak']);
    // `{"v":2,"more":true}` is 19 bytes, against 7 for the text it replaced.
    expect(r.size).toBe(19);
    expect(r.dirStat?.isDir).toBe(true);
    expect(r.stats).toEqual([
      '/documents/quorvel/backups dir true',
      '/documents/quorvel/data.json 19 true',
      '/documents/quorvel/data.json.bak 19 true',
    ]);
    expect(r.noStats).toEqual([]);
    expect(r.missing).toBeNull();
    expect(r.afterRemove).toEqual([]);
    expect(r.storage).toEqual(['岚禾外业']);
  });

  test('a file of several megabytes is written and copied whole; copying a missing file is refused', async ({
    page,
  }) => {
    await page.goto('/__e2e/blank');
    await loadModule(page, 'src/platform/browser_files.ts', 'QFiles');
    const r = await page.evaluate(async () => {
      const { BrowserFiles } = (window as unknown as { QFiles: typeof BrowserFilesModule }).QFiles;
      const f = new BrowserFiles();
      // Longer than two writes' worth, with every byte telling its place.
      const data = new Uint8Array((9 << 20) + 5);
      // `i * 7` modulo 256 repeats every 256 bytes, so alone it would miss a block shifted by a
      // whole MiB. Adding `i >> 20` tells them apart: byte 0 is 0, while byte 1048576 is 1.
      for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 20)) & 0xff;
      // The length is compared first, since `every` on a shorter array would accept a mere prefix.
      // Comparing in the page also keeps the 9 MiB from being sent to the test.
      const same = (b: Uint8Array | null) =>
        b != null && b.length === data.length && b.every((x, i) => x === data[i]);
      await f.writeBytes('/documents/big/a.bin', new TextEncoder().encode('an older, different file'));
      await f.writeBytes('/documents/big/a.bin', data);
      // The copy below therefore lands on an existing, shorter file and must replace its content.
      await f.writeBytes('/documents/big/b.bin', new Uint8Array([1, 2, 3]));
      await f.copy('/documents/big/a.bin', '/documents/big/b.bin');
      // Zero bytes give a writer nothing to write, yet the file must still come into being with
      // size 0.
      await f.writeBytes('/documents/big/empty.bin', new Uint8Array(0));
      // Both outcomes become a string, so an unexpected success shows up as 'copied'. The name
      // list returned below has no `c.bin`, which shows that the refused copy left no empty target
      // behind.
      const refused = await f.copy('/documents/big/none.bin', '/documents/big/c.bin').then(
        () => 'copied',
        (e: Error) => e.message,
      );
      return {
        written: same(await f.readBytes('/documents/big/a.bin')),
        copied: same(await f.readBytes('/documents/big/b.bin')),
        empty: (await f.stat('/documents/big/empty.bin'))?.size,
        refused,
        names: (await f.list('/documents/big')).map((e) => e.name).sort(),
      };
    });
    expect(r).toEqual({
      written: true,
      copied: true,
      empty: 0,
      refused: '文件不存在：/documents/big/none.bin',
      names: ['a.bin', 'b.bin', 'empty.bin'],
    });
  });

  test('a file written in parts from two buffers by turns; a failing part leaves the path as it was', async ({
    page,
  }) => {
    await page.goto('/__e2e/blank');
    await loadModule(page, 'src/platform/browser_files.ts', 'QFiles');
    const r = await page.evaluate(async () => {
      const { BrowserFiles } = (window as unknown as { QFiles: typeof BrowserFilesModule }).QFiles;
      const f = new BrowserFiles();
      const enc = new TextEncoder();
      const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
      // The parts come from two buffers by turns, as the KML writer hands them on.
      function* parts(texts: string[], failAt = Infinity) {
        // Each yielded part is a view of a buffer that is filled again two parts later. With three
        // parts, '<kml>' and '</kml>' share buffer 0, so a writer that kept the first view unread
        // until the third part would write the wrong bytes.
        const buffers = [new Uint8Array(64), new Uint8Array(64)];
        for (const [i, text] of texts.entries()) {
          // With `failAt` 1 the first part has already been handed over when the error comes, so
          // the write breaks off midway. The default `Infinity` matches no index.
          if (i === failAt) throw new Error('写出中断');
          // `encodeInto` stops at the end of the buffer without an error, so a text must fit in 64
          // bytes of UTF-8; '甲乙' takes 6.
          yield buffers[i % 2].subarray(0, enc.encodeInto(text, buffers[i % 2]).written);
        }
      }
      const failed = async (path: string) =>
        f.writeParts(path, parts(['<kml>', '甲'], 1)).then(
          () => 'written',
          (e: Error) => e.message,
        );
      await f.writeParts('/storage/岚禾外业/项目/a.kml', parts(['<kml>', '甲乙', '</kml>']));
      const whole = dec(await f.readBytes('/storage/岚禾外业/项目/a.kml'));
      const overOld = await failed('/storage/岚禾外业/项目/a.kml');
      const old = dec(await f.readBytes('/storage/岚禾外业/项目/a.kml'));
      // Nothing existed at this path before, so leaving it as it was means no file at all. The
      // listing that follows would also reveal a leftover temporary file.
      const asNew = await failed('/storage/岚禾外业/项目/b.kml');
      const names = (await f.list('/storage/岚禾外业/项目')).map((e) => e.name);
      await f.remove('/storage/岚禾外业');
      return { whole, overOld, old, asNew, names };
    });
    expect(r).toEqual({
      whole: '<kml>甲乙</kml>',
      overOld: '写出中断',
      old: '<kml>甲乙</kml>',
      asNew: '写出中断',
      names: ['a.kml'],
    });
  });

  test('a path that tries to leave its folder is refused', async ({ page }) => {
    await page.goto('/__e2e/blank');
    await loadModule(page, 'src/platform/browser_files.ts', 'QFiles');
    const message = await page.evaluate(async () => {
      const { BrowserFiles } = (window as unknown as { QFiles: typeof BrowserFilesModule }).QFiles;
      try {
        // The path begins in the storage folder, but its `..` step would end in the documents
        // folder.
        await new BrowserFiles().writeBytes('/storage/../documents/x', new Uint8Array([1]));
        return 'written';
      } catch (e) {
        return String((e as Error).message);
      }
    });
    expect(message).toContain('不允许的路径');
  });
});

/** Every file of the origin's private file system with its size and time, and the local storage. */
async function storageSnapshot(page: Page): Promise<{ files: string[]; local: Record<string, string> }> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${path}/${h.name}`);
        else {
          // The modification time is part of the entry, so rewriting a file with identical bytes
          // still changes the snapshot.
          const f = await (h as FileSystemFileHandle).getFile();
          files.push(`${path}/${h.name} ${f.size} ${f.lastModified}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { files: files.sort(), local: { ...localStorage } };
  });
}

test.describe('one running app per browser profile', () => {
  test('a second tab says the app is open elsewhere, touches nothing, and starts once the first is closed', async ({
    page,
    context,
    api,
  }) => {
    // Playwright sets up a fixture only for a test that asks for it; naming `api` here is what
    // brings it up.
    expect(api.url).toBeTruthy();
    // A store written before, as the first tab finds it.
    await page.goto('/__e2e/blank');
    // The file is written through the browser's own API from the blank page, so the store is in
    // place before the app first starts.
    await page.evaluate(async () => {
      const docs = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
      ).getDirectoryHandle('quorvel', { create: true });
      const w = await (await docs.getFileHandle('data.json', { create: true })).createWritable();
      await w.write('{"features":[]}');
      // Data written to the stream reaches the file only on close; without this the app would find
      // an empty file.
      await w.close();
    });
    await page.goto('/');
    await expect(page.getByText('未注册的手机号请先注册')).toBeVisible();
    // Leaves time for writes made during start-up to finish, so that they fall before the snapshot
    // and are not blamed on the second tab.
    await page.waitForTimeout(500);
    const before = await storageSnapshot(page);
    // `{"features":[]}` is 15 bytes. This shows that the snapshot really sees the store and that
    // the first tab left its size alone; the space after 15 keeps a size such as 150 from
    // matching.
    expect(before.files.some((f) => f.startsWith('/documents/quorvel/data.json 15 '))).toBe(true);

    // A page of the same context shares its private file system and local storage with the first
    // tab.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('already-open')).toContainText('应用已在另一个窗口中打开');
    // An absence of writes can only be seen by waiting, so late ones get a second to appear.
    await second.waitForTimeout(1000);
    expect(await storageSnapshot(page)).toEqual(before);

    // The second tab is not reloaded after this; it has to notice the closing and start by itself.
    await page.close();
    await expect(second.getByText('未注册的手机号请先注册')).toBeVisible();
    await second.close();
  });
});

test.describe('secure storage', () => {
  test('keeps the token unreadable without the stored key, and reads it back with it', async ({ page }) => {
    await page.goto('/__e2e/blank');
    await loadModule(page, 'src/platform/browser_secure_storage.ts', 'QSecure');
    const r = await page.evaluate(async () => {
      const { BrowserSecureStorage } = (window as unknown as { QSecure: typeof BrowserSecureStorageModule })
        .QSecure;
      const token = 'secret-token-123';
      await new BrowserSecureStorage().set('token', token);
      const raw = localStorage.getItem('quorvel.secure.token') ?? '';
      // A new instance reads the value back, so the key cannot live only in the memory of the one
      // that stored it.
      const back = await new BrowserSecureStorage().get('token');

      // Every piece of the stored text, decoded as base64 and as plain text, holds no trace of it.
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const pieces = raw.split('.');
      const latin1 = (b: Uint8Array) => String.fromCharCode(...b);
      // Looks for the first six characters, 'secret', in each piece. `atob` throws on text that is
      // not base64, and such a piece is then searched as it stands.
      const traced = pieces.some((p) => {
        try {
          return latin1(bytes(p)).includes(token.slice(0, 6)) || p.includes(token.slice(0, 6));
        } catch {
          return p.includes(token.slice(0, 6));
        }
      });
      // A key of one's own does not open it.
      let otherKeyOpens = true;
      try {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']);
        // The first piece is the IV and the second the ciphertext. AES-GCM verifies a tag while
        // decrypting, so a wrong key makes the call reject instead of returning garbage.
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(pieces[0]) }, other, bytes(pieces[1]));
      } catch {
        otherKeyOpens = false;
      }
      // Without the stored key (its database gone), the stored text is as good as absent.
      await new Promise<void>((resolve, reject) => {
        // The deletion completes only once no connection holds the database open, so a connection
        // the adapter kept open could stall the test here.
        const del = indexedDB.deleteDatabase('quorvel-keys');
        del.onsuccess = () => resolve();
        del.onerror = () => reject(del.error!);
      });
      const withoutKey = await new BrowserSecureStorage().get('token');
      return {
        back,
        traced,
        otherKeyOpens,
        withoutKey,
        stillStored: localStorage.getItem('quorvel.secure.token'),
      };
    });
    expect(r.back).toBe('secret-token-123');
    expect(r.traced).toBe(false);
    expect(r.otherKeyOpens).toBe(false);
    // The stored text survived both the loss of the key and the read after it, so the null below
    // comes from the missing key and not from a missing entry.
    expect(r.stillStored).not.toBeNull();
    expect(r.withoutKey).toBeNull();
  });
});
