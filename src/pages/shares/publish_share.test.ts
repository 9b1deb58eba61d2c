/*
 * Runs publishAnswered against a scripted server and outbox and checks what the caller gets back,
 * what the surveyor is told and what ends up queued. Each test builds its own dependencies with
 * world(), whose fakes write into arrays that the test reads afterwards. The server argument picks
 * the branch taken in publishAnswered, and the outbox argument matters only once the server is
 * unreachable. The last table checks the dialog's note text separately.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/base/json_read';
import { JsonReadError } from '../../core/base/json_read';
import { ApiError } from '../../services/api';
import { UNSAVED_JOB_TEXT } from '../../services/outbox';
import type { PublishFields } from './publish_share';
import { publishAnswered, publishInfo, QUEUED_TEXT } from './publish_share';

const payload = { type: 'features', title: '北坡', count: 2, features: [] };
/**
 * The count is 2 although the payload's list is empty: the number is passed on as given, not
 * worked out from the payload.
 */
const req = { count: 2, title: '北坡', kind: 'features', payload };

/** What the server does with the publication, and whether the outbox can store. */
function world(
  server: 'ok' | 'offline' | 'refused' | 'broken',
  outbox: 'stores' | 'unsaved' | 'throws' = 'stores',
) {
  const published: unknown[][] = [];
  const jobs: { type: string; payload: JsonMap }[] = [];
  const toasts: string[] = [];
  let shown = true;
  const deps = {
    api: {
      publishShare: async (...args: [string, string, string | null, number, JsonMap]) => {
        if (server === 'offline') throw new ApiError('NETWORK', '连不上服务器');
        if (server === 'refused') throw new ApiError('BAD_REQUEST', '不支持的共享类型');
        // Not an ApiError, so it takes the branch that reports "共享失败" and queues nothing.
        if (server === 'broken') throw new JsonReadError('缺少字段 "id"');
        published.push(args);
        return '501';
      },
    },
    outbox: {
      add: async (type: string, p: JsonMap) => {
        if (outbox === 'throws') throw new Error('找不到文档文件夹');
        // Recorded before the answer, so an "unsaved" job still counts as queued; "throws" leaves
        // the list empty.
        jobs.push({ type, payload: p });
        return outbox === 'stores';
      },
    },
    toast: (t: string) => toasts.push(t),
    // Read at each call, so hide() also works after the dependencies were handed out.
    shown: () => shown,
  };
  return { deps, published, jobs, toasts, hide: () => (shown = false) };
}

const fields = (title: string, note: string): PublishFields => ({ title, note });

describe('publishing to the unit', () => {
  // Columns after the name: server, outbox, expected answer, the single toast, jobs queued. Only
  // the NETWORK code leads on to the outbox.
  it.each([
    ['published', 'ok', 'stores', true, '已共享到本单位', 0],
    ['queued when unreachable', 'offline', 'stores', true, QUEUED_TEXT, 1],
    ['queued, but only in memory', 'offline', 'unsaved', true, UNSAVED_JOB_TEXT, 1],
    ['not queued when the outbox cannot write', 'offline', 'throws', false, '保存失败：找不到文档文件夹', 0],
    ['refused', 'refused', 'stores', false, '不支持的共享类型', 0],
    ['failed outside the server layer', 'broken', 'stores', false, '共享失败：缺少字段 "id"', 0],
  ] as const)('%s', async (_name, server, outbox, answer, toast, queued) => {
    const w = world(server, outbox);
    expect(await publishAnswered(req, fields(' 北坡成果 ', ' 已核对 '), w.deps)).toBe(answer);
    expect(w.toasts).toEqual([toast]);
    expect(w.jobs).toHaveLength(outbox === 'throws' ? 0 : queued);
  });

  it('sends the trimmed title and note, and queues them with the count and payload in order', async () => {
    const ok = world('ok');
    await publishAnswered(req, fields(' 北坡成果 ', ' 已核对 '), ok.deps);
    expect(ok.published).toEqual([['北坡成果', 'features', '已核对', 2, payload]]);

    const off = world('offline');
    await publishAnswered(req, fields('北坡成果', '已核对'), off.deps);
    expect(off.jobs).toEqual([
      { type: 'share', payload: { title: '北坡成果', kind: 'features', count: 2, note: '已核对', payload } },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(off.jobs[0].payload)).toEqual(['title', 'kind', 'count', 'note', 'payload']);
  });

  it('publishes blank fields under the proposed title without a note', async () => {
    const w = world('ok');
    await publishAnswered(req, fields('   ', '  '), w.deps);
    // The blank title falls back to "北坡" from the request, and the blank note becomes null, not an
    // empty string.
    expect(w.published).toEqual([['北坡', 'features', null, 2, payload]]);
  });

  it('a cancelled dialog sends nothing and says nothing', async () => {
    const w = world('ok');
    expect(await publishAnswered(req, undefined, w.deps)).toBe(false);
    expect(w.published).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('says nothing once the calling page is gone', async () => {
    const w = world('offline');
    w.hide();
    // Leaving the page silences the toast only; the job is still queued and the answer stays true.
    expect(await publishAnswered(req, fields('北坡', ''), w.deps)).toBe(true);
    expect(w.jobs).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });

  // With 0 items the count and its separator drop out, while the size is shown even at 0 KB.
  it.each([
    [0, 0, '约 0 KB\n只有本单位同事能看到，可随时撤回。'],
    [3, 12, '3 个要素 · 约 12 KB\n只有本单位同事能看到，可随时撤回。'],
  ])('the dialog’s note for %i items of %i KB', (count, kb, text) => {
    expect(publishInfo(count, kb)).toBe(text);
  });
});
