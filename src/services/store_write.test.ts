/*
 * Takes `whyNotWritten` through three of its answers with a real `LocalStore` on a temporary
 * folder: null for a stored change, the store's notice when the write fails, and the reason when
 * the data file holds no list of cases.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { CaseDoc } from '../core/dossier/case_doc';
import { writeText } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { LocalStore } from './local_store';
import { whyNotWritten } from './store_write';
import { FaultyFiles } from './testing/faulty_files';

describe('whyNotWritten', () => {
  it('tells a page whether a change reached the file, and why not', async () => {
    const disk = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-write-')));
    const files = new FaultyFiles(disk);
    const open = () => new LocalStore({ files, retryDelayMs: 1, retryLaterMs: 60_000 });
    const doc = CaseDoc.fromJson({ id: 'c_1' });
    const s = open();
    expect(await whyNotWritten(s, () => s.upsertCase(doc))).toBeNull();

    // Up to three matching writes throw the default error of `fail`, whose text turns up inside
    // the message expected below.
    files.fail('writeBytes', 3, 'data.json.tmp');
    const changed = CaseDoc.fromJson({ id: 'c_1', name: '改过的' });
    expect(await whyNotWritten(s, () => s.upsertCase(changed))).toBe(
      '保存失败：磁盘已满（writeBytes）（数据仍在本机内存，稍后会自动重试）',
    );
    s.dispose();

    // Goes through `disk`, past `files`, so no planned failure can touch it.
    await writeText(disk, '/documents/quorvel/data.json', '{"cases":{"not":"a list"}}');
    const unreadable = open();
    expect(await whyNotWritten(unreadable, () => unreadable.upsertCase(doc))).toBe(
      '保存失败：数据文件中 "cases" 应为列表',
    );
  });
});
