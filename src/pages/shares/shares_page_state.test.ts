/*
 * Drives SharesPageState without React or a server: a small world of fakes takes the place of the
 * API, the importer, the toast and the question. The fakes share a log of calls and a list of
 * toasts, and the tests check both, since the order of requests and the exact wording are what the
 * page promises. Most tests start from an entered page whose log has been emptied. The last group
 * checks the pure text and payload functions directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiShare } from '../../core/api/api_records';
import { DateTime } from '../../core/base/date_time';
import type { JsonMap } from '../../core/base/json_read';
import { ApiError } from '../../services/api';
import type { SharesApi } from './shares_page_state';
import {
  previewFeatures,
  projectLines,
  shareDetailLine,
  shareKindLabel,
  SharesPageState,
  shareTileLine,
} from './shares_page_state';

/**
 * Carries no payload unless one is given in extra, which decides whether _import has to call
 * shareDetail first.
 */
const share = (id: string, extra: Partial<ConstructorParameters<typeof ApiShare>[0]> = {}) =>
  new ApiShare({ id, kind: 'features', title: `共享${id}`, count: 2, ownerName: '李工', ...extra });

/**
 * Share 2 is the surveyor's own and so appears in both lists; share 1 belongs to a colleague.
 */
function world() {
  let colleagues = [share('1'), share('2', { mine: true })];
  let failure: unknown = null;
  const details = new Map<string, ApiShare>();
  const calls: string[] = [];
  const imported: ApiShare[] = [];
  let importFailure: unknown = null;
  let onDisk = true;
  const toasts: string[] = [];
  let revokeAnswer = true;
  const api: SharesApi = {
    shares: async (o = {}) => {
      calls.push(o.mine ? 'shares mine' : 'shares');
      if (failure) throw failure;
      return o.mine ? colleagues.filter((s) => s.mine) : colleagues;
    },
    // Knows only the shares a test puts into details, so fetching any other id fails as a revoked
    // share would.
    shareDetail: async (id) => {
      calls.push(`detail ${id}`);
      const d = details.get(id);
      if (!d) throw new ApiError('NOT_FOUND', '共享不存在或已撤回');
      return d;
    },
    // Really removes the share, so the reload that follows shows the effect of revoking.
    revokeShare: async (id) => {
      calls.push(`revoke ${id}`);
      colleagues = colleagues.filter((s) => s.id !== id);
    },
  };
  const state = new SharesPageState({
    api,
    // Counts the payload's features, and takes skipped from the key unwritable, which exists only
    // in these tests.
    importShare: async (s) => {
      if (importFailure) throw importFailure;
      imported.push(s);
      const count = (s.payload?.features as unknown[] | undefined)?.length ?? 0;
      return { count, skipped: (s.payload?.unwritable as number | undefined) ?? 0, onDisk };
    },
    toast: (t) => toasts.push(t),
    confirmRevoke: async () => revokeAnswer,
  });
  return {
    state,
    calls,
    details,
    imported,
    toasts,
    // Setters are returned because the fakes read these variables at each call; returning the
    // variables would only copy their values at this moment.
    fail: (e: unknown) => (failure = e),
    failImport: (e: unknown) => (importFailure = e),
    keepInMemory: () => (onDisk = false),
    answerRevoke: (yes: boolean) => (revokeAnswer = yes),
  };
}

/**
 * The load that enter() starts is not awaited, so another one is. The log is emptied in place
 * because the fakes keep pushing to this same array.
 */
async function entered() {
  const w = world();
  w.state.enter();
  await w.state._load();
  w.calls.length = 0;
  return w;
}

describe('shares page lists', () => {
  it('loads both lists one after the other and counts them in the tabs', async () => {
    const w = world();
    w.state.enter();
    // The fakes use promises but no timers, so one turn of the timer queue lets the load finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.calls).toEqual(['shares', 'shares mine']);
    expect(w.state.loading).toBe(false);
    expect(w.state.tabLabel('colleagues')).toBe('同事共享 2');
    expect(w.state.tabLabel('mine')).toBe('我发布的 1');
    w.state.setTab('mine');
    expect(w.state.list.map((s) => s.id)).toEqual(['2']);
  });

  // Only the network failure gets the page's own offline text; the refusal shows the server's
  // message unchanged.
  it.each([
    ['unreachable', new ApiError('NETWORK', '连不上'), '离线状态，共享列表需要联网'],
    ['refused', new ApiError('UNAUTHORIZED', '登录已失效，请重新登录'), '登录已失效，请重新登录'],
  ])(
    'a reload that fails (%s) shows why and keeps the lists and tab counts',
    async (_name, failure, text) => {
      const w = await entered();
      w.fail(failure);
      await w.state._load();
      expect(w.state.error).toBe(text);
      expect(w.state.tabLabel('colleagues')).toBe('同事共享 2');
    },
  );

  it('shows a tab without its count, and the empty text, while its list is empty', async () => {
    const w = await entered();
    // Share 2 is the only own share, so revoking it leaves the second list empty after the reload.
    await w.state._revoke(w.state.colleagues[1]);
    w.state.setTab('mine');
    expect(w.state.tabLabel('mine')).toBe('我发布的');
    expect(w.state.emptyText).toBe('你还没有发布过共享');
  });
});

describe('importing and revoking', () => {
  it('fetches the payload of a listed share first, reloads, and says how many it imported', async () => {
    const w = await entered();
    w.details.set('1', share('1', { payload: { features: [{}, {}, {}] } }));
    await w.state._import(w.state.colleagues[0]);
    // The lists are read again only after the import, so the toast comes last.
    expect(w.calls).toEqual(['detail 1', 'shares', 'shares mine']);
    expect(w.imported[0].payload).toEqual({ features: [{}, {}, {}] });
    expect(w.toasts).toEqual(['已导入 3 项']);
    expect(w.state.importing).toBe(false);
  });

  it('says "保存失败" when the store keeps the import in memory only', async () => {
    const w = await entered();
    w.keepInMemory();
    // The share already holds a payload, so nothing has to be put into details.
    await w.state._import(share('1', { payload: { features: [{}, {}] } }));
    expect(w.toasts).toEqual(['保存失败：已导入 2 项，但还没写入手机存储（稍后自动重试）']);
  });

  it.each([
    [true, '已导入 2 项，1 个文件无法写入，已跳过'],
    [false, '保存失败：已导入 2 项，但还没写入手机存储（稍后自动重试），1 个文件无法写入，已跳过'],
  ])('says how many files could not be written (stored: %s)', async (stored, want) => {
    const w = await entered();
    if (!stored) w.keepInMemory();
    await w.state._import(share('1', { payload: { features: [{}, {}], unwritable: 1 } }));
    expect(w.toasts).toEqual([want]);
  });

  it('imports the share the detail sheet shows after closing it', async () => {
    const w = await entered();
    w.details.set('2', share('2', { mine: true, payload: { features: [{}] } }));
    await w.state._open(w.state.colleagues[1]);
    expect(w.state.detail?.payload).toEqual({ features: [{}] });
    await w.state.importDetail();
    expect(w.state.detail).toBeNull();
    // One "detail 2" only: the sheet's share keeps its payload, and the import does not fetch it
    // again.
    expect(w.calls).toEqual(['detail 2', 'shares', 'shares mine']);
    expect(w.toasts).toEqual(['已导入 1 项']);
  });

  // An ApiError is shown by its message alone, while any other error gets "导入失败：" in front. An
  // empty payload still counts as fetched, so the failure comes from the importer.
  it.each([
    ['a refusal', new ApiError('NOT_FOUND', '共享不存在或已撤回'), '共享不存在或已撤回'],
    [
      'a failure outside the server layer',
      new Error('数据太大（约 9001 KB，超过 9000 KB），不能导入'),
      '导入失败：数据太大（约 9001 KB，超过 9000 KB），不能导入',
    ],
  ])('reports %s and keeps the lists', async (_name, failure, text) => {
    const w = await entered();
    w.failImport(failure);
    await w.state._import(share('1', { payload: {} }));
    expect(w.toasts).toEqual([text]);
    expect(w.state.colleagues).toHaveLength(2);
    expect(w.state.importing).toBe(false);
  });

  it('revokes only one’s own shares, after asking', async () => {
    const w = await entered();
    await w.state._revoke(w.state.colleagues[0]);
    w.answerRevoke(false);
    await w.state._revoke(w.state.colleagues[1]);
    // Nothing was sent for either attempt: share 1 is not one's own, and for share 2 the answer
    // was no.
    expect(w.calls).toEqual([]);
    w.answerRevoke(true);
    await w.state._revoke(w.state.colleagues[1]);
    expect(w.calls).toEqual(['revoke 2', 'shares', 'shares mine']);
    expect(w.state.mine).toEqual([]);
  });
});

describe('share texts', () => {
  const at = DateTime.local(2025, 3, 7, 8, 5);
  it.each([
    ['features', '图斑'],
    ['layer', '图层'],
    ['project', '伐区项目'],
    ['other', '图层'],
  ])('kind %s is labelled %s', (kind, label) => {
    expect(shareKindLabel(kind)).toBe(label);
  });

  it('writes the tile line and the detail line with their own time forms', () => {
    expect(shareTileLine(share('1', { kind: 'project', count: 4, createdAt: at }))).toBe(
      '伐区项目 · 4 个要素 · 李工 · 3-07 08:05',
    );
    // Without a time the tile line keeps its last separator, while the detail line is the owner
    // alone.
    expect(shareTileLine(share('1'))).toBe('图斑 · 2 个要素 · 李工 · ');
    expect(shareDetailLine(share('1', { createdAt: at }))).toBe('李工 · 2025-3-7 08:05');
    expect(shareDetailLine(share('1'))).toBe('李工');
  });

  // The block decides: without one there is no box, and with an empty one there are still three
  // lines. An area of 12.25 is rounded to 12.3, and one given as text shows as "-".
  it.each<[string, JsonMap | null, string[] | null]>([
    ['no payload', null, null],
    ['features only', { features: [] }, null],
    [
      'a block with plots and files',
      { block: { code: '2026-01', name: '北坡', areaMu: 12.25, plots: [{}, {}] }, files: [{}, {}] },
      ['伐区 2026-01 北坡', '面积 12.3 亩 · 2 块标准地', '附带 2 个文件（说明书、记录表）'],
    ],
    ['a bare block', { block: {} }, ['伐区  ', '面积 - 亩 · 0 块标准地', '附带 0 个文件（说明书、记录表）']],
    [
      'an area that is text',
      { block: { areaMu: '12' } },
      ['伐区  ', '面积 - 亩 · 0 块标准地', '附带 0 个文件（说明书、记录表）'],
    ],
  ])('the project box of %s', (_name, payload, lines) => {
    expect(projectLines(payload)).toEqual(lines);
  });

  // An entry that cannot be read is dropped by itself, without losing the good one beside it.
  it('previews only the features that read', () => {
    const f = { id: 'a', name: '小班', type: 'point', points: [{ lat: 26, lng: 117 }] };
    expect(previewFeatures({ features: [f, { id: 'b' }, 3] }).map((x) => x.id)).toEqual(['a']);
    expect(previewFeatures(null)).toEqual([]);
  });
});
