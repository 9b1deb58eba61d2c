/*
 * Drives the contact list state through loading, adding a contact and sending to the ticked ones,
 * without rendering a page. world builds a state around an in-memory server, outbox and dialogs
 * whose replies a test can change between steps, and it records what reached them. Tests of the
 * state start with entered, which has the list loaded, then change a reply, act and compare the
 * records. The sending tests turn on the outcome per recipient: sent, queued for lack of network,
 * or failed and reported.
 */
import { describe, expect, it } from 'vitest';
import { ApiContact } from '../../core/api/api_records';
import type { JsonMap } from '../../core/base/json_read';
import { ApiError } from '../../services/api';
import type { ContactsApi, ContactsDialogs, LookupDialog } from './contacts_page_state';
import { ContactsPageState, lookupDialog } from './contacts_page_state';

/**
 * The default phone is filled up to 11 digits from the id: '2' gives 13800000002, which a later
 * test expects to see in place of a blank name.
 */
const contact = (id: string, name: string | null, phone = `1380000${id.padStart(4, '0')}`) =>
  new ApiContact({ id, phone, name });

const offline = () => new ApiError('NETWORK', '连不上服务器，请检查手机网络后重试（https://api）');

/** A recipient's fate: sent, unreachable (NETWORK), refused, or a failure outside the server layer. */
type Fate = 'sent' | 'offline' | 'refused' | 'broken';

/**
 * The default contacts have ids '1' to '4', their position plus one, which the sending table
 * relies on; contact 2 has a blank name. Pick mode is on unless a test turns it off.
 */
function world(opts: { pickMode?: boolean; title?: string; contacts?: ApiContact[] } = {}) {
  let list = opts.contacts ?? [
    contact('1', '张工'),
    contact('2', '  '),
    contact('3', '王工'),
    contact('4', '赵工'),
  ];
  let listFailure: unknown = null;
  const fates = new Map<string, Fate>();
  const sentTo: { toId: string; body: string | null | undefined; kind?: string; payload?: JsonMap | null }[] =
    [];
  const jobs: { type: string; payload: JsonMap }[] = [];
  let outboxFailure: unknown = null;
  // False plays an outbox that takes the job but cannot write it to storage, while outboxFailure
  // plays one that does not take it at all.
  let outboxStores = true;
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const asked: LookupDialog[] = [];
  // One log for list, lookup, add, delete and chat calls, so tests can check their order as well
  // as their number. Sends go to sentTo instead.
  const calls: string[] = [];
  let phoneAnswer: string | null = null;
  let addAnswer = true;
  let lookupAnswer: JsonMap = { colleague: true, name: '钱工', phone: '13900000009', unitName: '岚禾林场' };
  const api: ContactsApi = {
    contacts: async () => {
      calls.push('contacts');
      if (listFailure) throw listFailure;
      return list;
    },
    lookupPhone: async (phone) => {
      calls.push(`lookup ${phone}`);
      return lookupAnswer;
    },
    addContact: async (phone) => {
      calls.push(`add ${phone}`);
    },
    deleteContact: async (id) => {
      calls.push(`delete ${id}`);
    },
    sendMessage: async (toId, body, o = {}) => {
      // A contact without a fate is sent to. The failures throw before the push below, so sentTo
      // holds successful sends and nothing else.
      switch (fates.get(toId) ?? 'sent') {
        case 'offline':
          throw offline();
        case 'refused':
          throw new ApiError('NOT_CONTACT', '对方不在你的联系人里');
        case 'broken':
          throw new TypeError('Failed to read the reply');
      }
      sentTo.push({ toId, body, ...o });
    },
  };
  const dialogs: ContactsDialogs = {
    askPhone: async () => phoneAnswer,
    confirmAdd: async (d) => {
      asked.push(d);
      // Mirrors the page's dialog, which offers no yes when canAdd is false.
      return d.canAdd && addAnswer;
    },
    confirmRemove: async () => true,
  };
  const payload = { type: 'features', title: '林班 3', count: 2, features: [] };
  const state = new ContactsPageState(
    { pickMode: opts.pickMode ?? true, payload, title: opts.title },
    {
      api,
      outbox: {
        add: async (type, p) => {
          if (outboxFailure) throw outboxFailure;
          jobs.push({ type, payload: p });
          return outboxStores;
        },
      },
      dialogs,
      toast: (t) => toasts.push(t),
      openChat: async (c) => {
        calls.push(`chat ${c.id}`);
      },
      close: (sent) => closed.push(sent),
    },
  );
  // The arrays are shared with the closures, so a test empties them in place (calls.length = 0);
  // values that get reassigned are reached through setters.
  return {
    state,
    payload,
    fates,
    sentTo,
    jobs,
    toasts,
    closed,
    asked,
    calls,
    setList: (l: ApiContact[]) => (list = l),
    failList: (e: unknown) => (listFailure = e),
    failOutbox: (e: unknown) => (outboxFailure = e),
    keepOutboxInMemory: () => (outboxStores = false),
    answerPhone: (p: string | null) => (phoneAnswer = p),
    answerLookup: (m: JsonMap) => (lookupAnswer = m),
    answerAdd: (yes: boolean) => (addAnswer = yes),
  };
}

/**
 * Awaits a load so that contacts is filled. Tests that compare calls exactly clear the log
 * afterwards, since this load is in it.
 */
async function entered(w: ReturnType<typeof world>) {
  w.state.enter();
  await w.state._load();
  return w;
}

describe('contacts page list', () => {
  // Three kinds of failure, three texts: NETWORK gets a fixed offline text instead of its message,
  // another ApiError shows its own message, and an error of another type gets a prefix.
  it.each([
    ['unreachable', offline(), '离线状态，联系人列表需要联网'],
    ['refused', new ApiError('UNAUTHORIZED', '登录已失效，请重新登录'), '登录已失效，请重新登录'],
    ['unreadable', new TypeError('缺少字段 "phone"'), '加载失败：缺少字段 "phone"'],
  ])('a load that fails (%s) shows why and keeps the previous list', async (_name, failure, text) => {
    const w = await entered(world());
    w.failList(failure);
    await w.state._load();
    expect(w.state.error).toBe(text);
    expect(w.state.loading).toBe(false);
    expect(w.state.contacts).toHaveLength(4);
  });

  it('keeps ticks across a reload, and a tap opens the chat outside pick mode and reloads after it', async () => {
    const w = await entered(world());
    w.state.toggle(w.state.contacts[0]);
    await w.state._load();
    expect([...w.state.selected]).toEqual(['1']);
    expect(w.state.bottomHint).toBe('已选 1 人');

    const plain = await entered(world({ pickMode: false }));
    plain.calls.length = 0;
    await plain.state.tap(plain.state.contacts[2]);
    expect(plain.calls).toEqual(['chat 3', 'contacts']);
    expect(plain.state.selected.size).toBe(0);
    expect(plain.state.title).toBe('联系人');
  });
});

describe('adding a contact', () => {
  // A missing name falls back to the phone as the first line. The string 'true' is refused, so
  // adding needs the boolean, and the missing reason there leaves an empty second line.
  it.each([
    [
      'a colleague with a unit',
      { colleague: true, name: '钱工', phone: '13900000009', unitName: '岚禾林场' },
      { title: '确认添加', text: '钱工\n单位：岚禾林场\n同单位 / 同工作组，可以添加。', canAdd: true },
    ],
    [
      'no colleague, without a name',
      { colleague: false, name: null, phone: '13900000009', unitName: null, reason: '不是同单位的同事' },
      { title: '不能添加', text: '13900000009\n不是同单位的同事', canAdd: false },
    ],
    [
      'a "colleague" that is not a boolean',
      { colleague: 'true', phone: '1' },
      { title: '不能添加', text: '1\n', canAdd: false },
    ],
  ])('the lookup dialog of %s', (_name, found, dialog) => {
    expect(lookupDialog(found)).toEqual(dialog);
  });

  it('does nothing at all for fewer than 11 digits or a cancelled dialog', async () => {
    // The first answer has ten digits, one too few, and null is a cancelled dialog. The empty call
    // log shows that not even the lookup was made.
    for (const answer of ['1390000000', null]) {
      const w = await entered(world({ pickMode: false }));
      w.calls.length = 0;
      w.answerPhone(answer);
      await w.state._addContact();
      expect(w.calls).toEqual([]);
      expect(w.toasts).toEqual([]);
    }
  });

  it('adds a colleague after the lookup and reloads; a refusal only shows the lookup', async () => {
    const w = await entered(world({ pickMode: false }));
    w.calls.length = 0;
    w.answerPhone('13900000009');
    await w.state._addContact();
    expect(w.calls).toEqual(['lookup 13900000009', 'add 13900000009', 'contacts']);

    w.calls.length = 0;
    // canAdd is now false, so confirmAdd answers no and the log stops at the lookup: no add and no
    // reload.
    w.answerLookup({ colleague: false, phone: '13900000009', reason: '不能添加自己' });
    await w.state._addContact();
    expect(w.asked.at(-1)?.canAdd).toBe(false);
    expect(w.calls).toEqual(['lookup 13900000009']);
  });
});

describe('sending to the ticked contacts', () => {
  // The page closes once at least one recipient was sent or queued, and stays open when everyone
  // failed. In the third case contacts 1 and 3 are queued, 2 is sent and 4 refused, so the toast
  // counts 2, 1 and 1. When nothing got through, the toast names the first failure with its
  // reason, so two refusals still show one name.
  it.each<[string, Fate[], { closed: boolean[]; toast: string; queued: number; sent: number }]>([
    [
      'all unreachable',
      ['offline', 'offline'],
      { closed: [true], toast: '已存 2 人待发送（没网）', queued: 2, sent: 0 },
    ],
    [
      'all refused',
      ['refused', 'refused'],
      { closed: [], toast: '张工：对方不在你的联系人里', queued: 0, sent: 0 },
    ],
    [
      'two queued, one sent, one refused',
      ['offline', 'sent', 'offline', 'refused'],
      { closed: [true], toast: '已存 2 人待发送（没网），已发送 1 人，1 人失败', queued: 2, sent: 1 },
    ],
    [
      'a failure outside the server layer',
      ['broken', 'sent'],
      { closed: [true], toast: '已发送 1 人，1 人失败', queued: 0, sent: 1 },
    ],
    [
      'only failures outside the server layer',
      ['broken'],
      { closed: [], toast: '张工：Failed to read the reply', queued: 0, sent: 0 },
    ],
  ])('%s', async (_name, fates, outcome) => {
    const w = await entered(world());
    fates.forEach((f, i) => {
      w.fates.set(String(i + 1), f);
      w.state.toggle(w.state.contacts[i]);
    });
    await w.state._sendToSelected();
    expect(w.closed).toEqual(outcome.closed);
    expect(w.toasts).toEqual([outcome.toast]);
    expect(w.jobs).toHaveLength(outcome.queued);
    expect(w.sentTo).toHaveLength(outcome.sent);
    // The button always comes back on a page that stays open.
    expect(w.state.sending).toBe(outcome.closed.length > 0);
  });

  it('a queue that cannot be written is reported with the others, and every recipient is still tried', async () => {
    // Contacts 1 and 2 are unreachable and cannot be queued either, so they count as failed.
    // Sending to 3 and 4 still succeeds, which is enough to close the page.
    const w = await entered(world());
    w.fates.set('1', 'offline');
    w.fates.set('2', 'offline');
    w.failOutbox(new Error('找不到文档文件夹'));
    for (const c of w.state.contacts) w.state.toggle(c);
    await w.state._sendToSelected();
    expect(w.sentTo.map((m) => m.toId)).toEqual(['3', '4']);
    expect(w.closed).toEqual([true]);
    expect(w.toasts).toEqual(['已发送 2 人，2 人失败']);

    const alone = await entered(world());
    alone.fates.set('2', 'offline');
    alone.failOutbox(new Error('找不到文档文件夹'));
    alone.state.toggle(alone.state.contacts[1]);
    await alone.state._sendToSelected();
    // A blank name is reported under the phone.
    expect(alone.toasts).toEqual(['13800000002：保存失败：找不到文档文件夹']);
    // The tick is kept after the failure, so the button is usable again for another try.
    expect(alone.state.sending).toBe(false);
    expect(alone.state.sendEnabled).toBe(true);
  });

  it('a message queued only in memory is counted as queued, and the failed write is said', async () => {
    const w = await entered(world());
    w.fates.set('1', 'offline');
    // add returns false yet the job is recorded, so contact 1 counts as queued, and the storage
    // warning follows the counts in the same toast.
    w.keepOutboxInMemory();
    w.state.toggle(w.state.contacts[0]);
    w.state.toggle(w.state.contacts[2]);
    await w.state._sendToSelected();
    expect(w.jobs).toHaveLength(1);
    expect(w.closed).toEqual([true]);
    expect(w.toasts).toEqual([
      '已存 1 人待发送（没网），已发送 1 人；保存失败：待上传任务没能写入手机存储，请勿退出应用，联网后会自动补传',
    ]);
  });

  it('sends the title as body with the payload, queues the same, and skips ticks that left the list', async () => {
    const w = await entered(world({ title: '发送给…（2 个要素）' }));
    w.state.toggle(w.state.contacts[0]);
    w.state.toggle(w.state.contacts[1]);
    // Contact 1 is ticked but gone from the new list, so it is neither sent to nor queued. Contact
    // 2 is still there but unreachable, hence one job and an empty sentTo.
    w.setList([contact('2', '  '), contact('5', '孙工')]);
    await w.state._load();
    w.fates.set('2', 'offline');
    await w.state._sendToSelected();
    expect(w.sentTo).toEqual([]);
    expect(w.jobs).toEqual([
      {
        type: 'message',
        payload: { toId: '2', kind: 'data', body: '发送给…（2 个要素）', payload: w.payload },
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(w.jobs[0].payload)).toEqual(['toId', 'kind', 'body', 'payload']);
  });

  it('without a title sends "数据" under "发送给…"; with nobody left ticked it says so', async () => {
    const w = await entered(world());
    expect(w.state.title).toBe('发送给…');
    w.state.toggle(w.state.contacts[3]);
    await w.state._sendToSelected();
    expect(w.sentTo[0]).toMatchObject({ toId: '4', body: '数据', kind: 'data' });

    // The ticked contact 1 is no longer in the emptied list, so there is nobody to send to; the
    // page says so and stays open.
    const gone = await entered(world());
    gone.state.toggle(gone.state.contacts[0]);
    gone.setList([]);
    await gone.state._load();
    await gone.state._sendToSelected();
    expect(gone.toasts).toEqual(['没有发送对象']);
    expect(gone.closed).toEqual([]);
  });
});
