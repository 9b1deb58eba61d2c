/*
 * Exercises an open chat as it loads, polls, sends and imports received features, and checks how a
 * data message is worded. world builds the page state around an in-memory server and store, so a
 * test can change the next answer or failure and then read what was asked, sent, stored and
 * toasted. The poll runs on setInterval, so the loading tests use fake timers and move the clock
 * in steps of 5000 ms. Tests of the page state enter it before acting and leave it at the end,
 * which clears that interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiContact, ApiMessage, ApiUser } from '../../core/api/api_records';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { ApiError } from '../../services/api';
import type { ChatApi } from './chat_page_state';
import { ChatPageState, dataMessageText } from './chat_page_state';

/**
 * The sender decides the direction: contact '7' writes to user '1', and another fromId gives a
 * message to '7'. extra is spread last, so it can override the body, even with null.
 */
const msg = (id: string, fromId = '7', extra: Partial<ConstructorParameters<typeof ApiMessage>[0]> = {}) =>
  new ApiMessage({ id, fromId, toId: fromId === '7' ? '1' : '7', body: `第 ${id} 条`, ...extra });

/** A reply the test hands out when it likes. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Leaving user out signs in user 1, while an explicit null means nobody is signed in; hence the
 * test against undefined instead of a ?? default.
 */
function world(opts: { user?: ApiUser | null } = {}) {
  const asked: number[] = [];
  let answer: (after: number) => Promise<ApiMessage[]> = async () => [];
  const sent: string[] = [];
  let sendFailure: unknown = null;
  let stored: SurveyFeature[] = [];
  let saveFailure: unknown = null;
  let onDisk = true;
  const toasts: string[] = [];
  const api: ChatApi = {
    user: opts.user === undefined ? ApiUser.fromJson({ id: 1, phone: '13800000001' }) : opts.user,
    messages: (_id, after = 0) => {
      // Logged before the answer is known, so asked also counts requests that fail or are still
      // waiting.
      asked.push(after);
      return answer(after);
    },
    sendMessage: async (_to, body) => {
      if (sendFailure) throw sendFailure;
      sent.push(body ?? '');
    },
  };
  const contact = new ApiContact({
    id: '7',
    phone: '13800000007',
    name: '李工',
    unitName: '岚禾林场',
    workgroups: ['外业一组'],
  });
  const state = new ChatPageState(contact, {
    api,
    store: {
      loadFeatures: async () => [...stored],
      saveFeatures: async (list) => {
        if (saveFailure) throw saveFailure;
        stored = [...list];
        return onDisk;
      },
    },
    toast: (t) => toasts.push(t),
    toBottom: () => undefined,
  });
  return {
    state,
    asked,
    sent,
    toasts,
    stored: () => stored,
    answer: (f: typeof answer) => (answer = f),
    failSend: (e: unknown) => (sendFailure = e),
    failSave: (e: unknown) => (saveFailure = e),
    keepInMemory: () => (onDisk = false),
  };
}

const ids = (s: ChatPageState) => s.messages.map((m) => m.id);

/** An open conversation asks for new messages every 5 seconds. */
const POLL_MS = 5000;

describe('chat page loading and polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks again every 5 seconds while open, not sooner', async () => {
    const w = world();
    w.state.enter();
    // Advancing by 0 ms fires no poll but lets pending promises run, so the first load has
    // finished before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(w.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(w.asked).toHaveLength(4);
    w.state.leave();
  });

  it('a failed first load shows why, the poll keeps running, and "重试" shows the conversation', async () => {
    const w = world();
    w.answer(async () => {
      throw new ApiError('NETWORK', '连不上');
    });
    w.state.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.error).toBe('离线状态，消息需要联网');
    expect(w.state.loading).toBe(false);
    // The failed load left the list empty with loading false, so _pull goes ahead and asks from 0
    // again. Its own failure is swallowed and leaves the first error standing.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(w.asked).toEqual([0, 0]);

    w.answer(async () => [msg('1'), msg('2', '1')]);
    // Not awaited yet: _boot sets loading and clears error before its first await, so both can be
    // checked while the request is under way.
    const retry = w.state._boot();
    expect(w.state.loading).toBe(true);
    expect(w.state.error).toBeNull();
    await retry;
    expect(ids(w.state)).toEqual(['1', '2']);
    expect(w.state.isMine(w.state.messages[1])).toBe(true);
    w.state.leave();
  });

  it('asks after the last id, from 0 when it is not a number, and drops a failed poll silently', async () => {
    const w = world();
    // The last id 'abc' is not made of digits, so the next poll asks after 0.
    w.answer(async (after) => (after === 0 ? [msg('x1'), msg('abc')] : []));
    w.state.enter();
    await vi.advanceTimersByTimeAsync(0);
    w.answer(async () => {
      throw new ApiError('NETWORK', '连不上');
    });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(w.asked).toEqual([0, 0]);
    expect(w.state.error).toBeNull();
    expect(ids(w.state)).toEqual(['x1', 'abc']);

    const n = world();
    n.answer(async () => [msg('41'), msg('42')]);
    n.state.enter();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(n.asked).toEqual([0, 42]);
    n.state.leave();
    w.state.leave();
  });

  it('overlapping ticks and the poll after a send never show a message twice', async () => {
    const w = world();
    w.answer(async () => [msg('1')]);
    w.state.enter();
    await vi.advanceTimersByTimeAsync(0);

    // A slow poll: the next ticks come while it waits, and a sent message asks for its own poll.
    const slow = deferred<ApiMessage[]>();
    w.answer(() => slow.promise);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The ticks at 10000 and 15000 ms find _queued at 1 and return, so asked does not grow.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(w.asked).toEqual([0, 1]);
    w.state.setInput('  收到  ');
    // The message goes out at once, but the poll that follows it waits in the chain behind the
    // slow one. Awaiting here would hang, since slow is resolved further down.
    const sending = w.state._send();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual(['收到']);
    expect(w.state.input).toBe('');
    // The server answers the slow poll with the sent message too, and the next poll (asked with
    // the same after by a server that repeats itself) with it once more.
    w.answer(async () => [msg('2', '1'), msg('3')]);
    // The slow poll adds 2, then the waiting poll asks after 2 and gets 2 and 3; _append drops the
    // repeated 2 and keeps 3.
    slow.resolve([msg('2', '1')]);
    await sending;
    expect(w.asked).toEqual([0, 1, 2]);
    expect(ids(w.state)).toEqual(['1', '2', '3']);
    expect(w.state.sending).toBe(false);

    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(ids(w.state)).toEqual(['1', '2', '3']);
    w.state.leave();
    // A closed page asks no more.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(w.asked).toHaveLength(4);
  });

  it('a blank input sends nothing; a failed send keeps the text and shows the message', async () => {
    const w = world();
    w.state.enter();
    w.state.setInput('   ');
    await w.state._send();
    expect(w.sent).toEqual([]);
    w.state.setInput('明天九点出发');
    w.failSend(new ApiError('NOT_CONTACT', '对方不在你的联系人里'));
    // sendMessage throws before _send empties the input, so the text survives for another try, and
    // the finally block releases sending.
    await w.state._send();
    expect(w.toasts).toEqual(['对方不在你的联系人里']);
    expect(w.state.input).toBe('明天九点出发');
    expect(w.state.sending).toBe(false);
    w.state.leave();
  });

  it('without a signed-in user every message is the contact’s', () => {
    const w = world({ user: null });
    w.state.enter();
    // With no user myId is '', and this message has fromId '' too. The two are equal, so it is the
    // myId !== '' test in isMine that makes the answer false.
    expect(w.state.isMine(msg('1', ''))).toBe(false);
    expect(w.state.subtitle).toBe('岚禾林场 · 外业一组');
    w.state.leave();
  });
});

describe('data messages', () => {
  // count wins over the real length (5 against 2 features), the length serves when count is
  // missing, and a null payload counts 0 with 要素 as the title.
  it.each([
    [{ count: 5, features: [1, 2] }, '林班 3', '林班 3（5 个）'],
    [{ features: [1, 2] }, '林班 3', '林班 3（2 个）'],
    [null, null, '要素（0 个）'],
  ])('shows the title and the count (%j)', (payload, body, text) => {
    expect(dataMessageText(msg('1', '7', { kind: 'data', body, payload }))).toBe(text);
  });

  const feature = (id: string) =>
    new SurveyFeature(id, `小班${id}`, GeomType.point, [new GeoPoint(26.1, 117.2)], {
      props: new Map([['树种', '杉木']]),
      kind: 'xiaoban',
    }).toJson();

  it('imports the features with new ids and untouched attributes; twice gives two copies', async () => {
    const w = world();
    w.state.enter();
    const payload = { type: 'features', count: 3, features: [feature('a'), { bad: true }, feature('b')] };
    // The imports are awaited in turn, because a call made while importing is true returns without
    // doing anything.
    await w.state._importPayload(payload);
    await w.state._importPayload(payload);
    const stored = w.stored();
    expect(stored).toHaveLength(4);
    // The suffix is the position in the sent list: the unreadable element at 1 is skipped and
    // leaves a gap, giving _0 and _2. The toasts therefore say 2, not the declared 3.
    expect(stored[0].id).toMatch(/^f_\d+_0$/);
    expect(stored[1].id).toMatch(/^f_\d+_2$/);
    expect(new Set(stored.map((f) => f.id)).size).toBe(4);
    expect([...stored[0].props]).toEqual([['树种', '杉木']]);
    expect(stored[0].kind).toBeNull();
    expect(w.toasts).toEqual(['已导入 2 个要素到「我的成果」', '已导入 2 个要素到「我的成果」']);
    w.state.leave();
  });

  // Two different guards: an empty feature list is turned away before importing is set, while
  // 50001 elements, one over the limit, are caught by receivedPayloadProblem before the store is
  // read.
  it.each([
    ['no features', { count: 0 }, '这条数据里没有要素'],
    [
      'too many features',
      { features: new Array(50_001).fill({}) },
      '要素太多（50001 个，超过 50000 个），不能导入',
    ],
  ])('refuses a message with %s and stores nothing', async (_name, payload, text) => {
    const w = world();
    w.state.enter();
    await w.state._importPayload(payload);
    expect(w.toasts).toEqual([text]);
    expect(w.stored()).toEqual([]);
    w.state.leave();
  });

  it('says "保存失败" when the store refuses the list or keeps it in memory only', async () => {
    const w = world();
    w.state.enter();
    w.failSave(new Error('不能保存非有限数值：NaN'));
    await w.state._importPayload({ features: [feature('a')] });
    // The failure has to be cleared first, since a save that throws gives no onDisk result to
    // test.
    w.failSave(null);
    w.keepInMemory();
    await w.state._importPayload({ features: [feature('a')] });
    expect(w.toasts).toEqual([
      '保存失败：不能保存非有限数值：NaN',
      '保存失败：1 个要素已导入，但还没写入手机存储（稍后自动重试）',
    ]);
    expect(w.state.importing).toBe(false);
    w.state.leave();
  });
});
