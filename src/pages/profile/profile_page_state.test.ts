/*
 * Checks ProfilePageState without rendering: world() builds it over in-memory fakes for the server
 * calls, storage, dialogs and outbox, and records what was asked, sent and shown as a toast. Tests
 * set the answers a dialog will give, run one action, then compare the records with the texts the
 * page would draw. Most call entered() first, because units and folders have to be loaded before
 * the actions that use them. The sign-out test swaps the fake API for a real Api talking to a
 * local development server, so that the stored token and account can be inspected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiServer } from '../../../dev_server/api_server';
import { startApiServer } from '../../../dev_server/api_server';
import type { ApiUserFields } from '../../core/api/api_records';
import { ApiUnit, ApiUser, ApiWorkgroup } from '../../core/api/api_records';
import { Notifier } from '../../core/base/notifier';
import { makeNodePlatform } from '../../platform/node_platform';
import { Api, ApiError } from '../../services/api';
import type {
  ProfileApi,
  ProfileDeps,
  ProfileDialogs,
  ProfileLinks,
  ProfileStorage,
} from './profile_page_state';
import { ProfilePageState } from './profile_page_state';

/**
 * Overrides are spread last, so they win over the default id and phone, and a test names only the
 * fields it is about.
 */
const user = (f: Partial<ApiUserFields> = {}) => new ApiUser({ id: '1', phone: '13800000001', ...f });
const units = [new ApiUnit(1, '岚禾林场'), new ApiUnit(2, '东山林业站')];

/**
 * Passing opts.api replaces the whole fake API. The calls list then stays empty and failUnit() has
 * no effect, so such a test must observe its own object.
 */
function world(u: ApiUser, opts: { api?: ProfileApi; links?: ProfileLinks } = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  let signedOut = 0;
  let unitFailure: unknown = null;
  const pending = new Notifier(0);
  // The dialogs read this object when they are opened, so a test can change an answer between two
  // actions on the same state.
  const answers = {
    name: null as string | null,
    unit: null as ApiUnit | null,
    confirmUnit: true,
    logout: true,
  };
  const asked: string[] = [];
  const api: ProfileApi = opts.api ?? {
    units: async () => units,
    updateDisplayName: async (name) => {
      // JSON quoting makes an empty name visible in the record: clearing the nickname is logged as
      // name "".
      calls.push(`name ${JSON.stringify(name)}`);
      // Starts from the account the world was built with, not from the latest answer, so changes
      // made by earlier calls do not add up.
      return user({ ...u, workgroups: [...u.workgroups], displayName: name });
    },
    changeUnit: async (id) => {
      calls.push(`unit ${id}`);
      // Thrown after the call is recorded, so a test can tell a refused change from one that was
      // never sent.
      if (unitFailure) throw unitFailure;
      // The assertion holds only for ids in the units list above; any other id would fail when its
      // name is read.
      const unit = units.find((x) => x.id === id)!;
      return user({
        ...u,
        workgroups: [...u.workgroups],
        unitId: id,
        unitName: unit.name,
        unitEditable: false,
        reviewed: false,
      });
    },
    logout: async () => {
      calls.push('logout');
    },
  };
  let layer = '/external/岚禾外业/图层';
  let setFailure: unknown = null;
  const storage: ProfileStorage = {
    load: async () => undefined,
    layerDir: async () => layer,
    projectDir: async () => '/external/岚禾外业/项目',
    setLayerDir: async (p) => {
      // Throws before the assignment, so a failed save leaves the stored folder as it was.
      if (setFailure) throw setFailure;
      layer = p;
    },
    // Does nothing, and projectDir answers a constant, so only changes to the layer folder can be
    // observed here.
    setProjectDir: async () => undefined,
    resetDefault: async () => {
      layer = '/external/岚禾外业/图层';
    },
  };
  const dialogs: ProfileDialogs = {
    editName: async (current) => {
      asked.push(`name ${current}`);
      return answers.name;
    },
    pickUnit: async (_list, current) => {
      asked.push(`pick ${current}`);
      return answers.unit;
    },
    confirmUnit: async (unit) => {
      asked.push(`confirm ${unit.name}`);
      return answers.confirmUnit;
    },
    // Unlike the other three dialogs it leaves no entry in asked.
    confirmLogout: async () => answers.logout,
  };
  const deps: ProfileDeps = {
    api,
    outbox: { pending },
    storage,
    gnss: { connected: false, isDrone: false },
    dialogs,
    links: opts.links ?? {},
    toast: (t) => toasts.push(t),
    signedOut: () => signedOut++,
  };
  const state = new ProfilePageState(u, deps);
  return {
    state,
    calls,
    toasts,
    asked,
    answers,
    pending,
    // A function, because returning the number itself would copy the zero it has at this point.
    signedOut: () => signedOut,
    failUnit: (e: unknown) => (unitFailure = e),
    failSet: (e: unknown) => (setFailure = e),
  };
}

async function entered(u: ApiUser, opts?: Parameters<typeof world>[1]) {
  const w = world(u, opts);
  w.state.enter();
  // Awaited directly so that the unit list and the folders are in place when a test goes on;
  // enter() itself is not awaited.
  await w.state._loadUnits();
  await w.state._loadDirs();
  return w;
}

describe('profile texts', () => {
  // The expected texts follow the order of the getters read below. An empty name gives two
  // different texts: a general title in the header and "未设置" in the nickname row.
  it.each([
    [
      'an account with nothing set',
      user({ displayName: '' }),
      ['林业调查员', '未选单位', '未设置', '未选择', '已锁定', '未分组', null],
    ],
    [
      'a full account under review',
      user({
        displayName: '张工',
        unitId: 1,
        unitName: '岚禾林场',
        unitEditable: true,
        reviewed: false,
        workgroups: [new ApiWorkgroup(11, '外业一组'), new ApiWorkgroup(12, '内业组')],
      }),
      [
        '张工',
        '岚禾林场',
        '张工',
        '岚禾林场',
        '可修改一次',
        '外业一组、内业组',
        '单位信息待管理员审核，审核前部分数据权限可能受限。',
      ],
    ],
  ])('%s', (_name, u, texts) => {
    // The page is not entered: these texts come from the account alone and need nothing loaded.
    const s = world(u).state;
    expect([
      s.headerName,
      s.headerUnit,
      s.nicknameText,
      s.unitText,
      s.unitTrailing,
      s.groupsText,
      s.reviewNotice,
    ]).toEqual(texts);
  });

  it('shows the folders once read, "加载中…" before', async () => {
    const w = world(user());
    expect(w.state.folderText('layer')).toBe('加载中…');
    w.state.enter();
    await w.state._loadDirs();
    expect(w.state.folderText('layer')).toBe('/external/岚禾外业/图层');
    expect(w.state.folderText('project')).toBe('/external/岚禾外业/项目');
  });

  it('the pending badge follows the outbox while the page is shown', async () => {
    const w = await entered(user());
    expect(w.state.pendingBadge).toBeNull();
    // Setting the notifier is enough; no reload is called, so the badge has to follow the outbox
    // by itself. Back at 0 it is null again, not "待传 0".
    w.pending.value = 3;
    expect(w.state.pendingBadge).toBe('待传 3');
    w.pending.value = 0;
    expect(w.state.pendingBadge).toBeNull();
    w.state.leave();
    // A listener left behind would tie the closed page's state to the outbox.
    expect(w.pending.listenerCount).toBe(0);
  });
});

describe('nickname and unit', () => {
  it('sends the trimmed nickname, an empty one too, and shows the answered account', async () => {
    const w = await entered(user({ displayName: '张工' }));
    // Two spaces trim to an empty name, which is still sent: that is how a nickname is cleared.
    w.answers.name = '  ';
    await w.state._editName();
    expect(w.asked).toEqual(['name 张工']);
    expect(w.calls).toEqual(['name ""']);
    expect(w.state.nicknameText).toBe('未设置');
    // Null means the dialog was cancelled, so the count of calls stays at one.
    w.answers.name = null;
    await w.state._editName();
    expect(w.calls).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });

  it('changes the unit after the confirmation, then shows it locked and under review', async () => {
    const w = await entered(user({ unitId: 1, unitName: '岚禾林场', unitEditable: true }));
    w.answers.unit = units[1];
    await w.state._changeUnit();
    expect(w.asked).toEqual(['pick 1', 'confirm 东山林业站']);
    expect(w.calls).toEqual(['unit 2']);
    expect(w.toasts).toEqual(['已修改，等待管理员审核']);
    expect([w.state.unitText, w.state.unitTrailing]).toEqual(['东山林业站', '已锁定']);
    expect(w.state.reviewNotice).not.toBeNull();
    // Locked now: the action does nothing.
    await w.state._changeUnit();
    // Still the two entries of the first change: a locked unit does not even open the picker.
    expect(w.asked).toHaveLength(2);
  });

  // The first two cases stop before the confirmation although it would be accepted, which the list
  // of asked dialogs shows; only the third gets as far as being refused.
  it.each([
    ['the unit it already has', units[0], true, ['pick 1']],
    ['a dismissed picker', null, true, ['pick 1']],
    ['"再想想"', units[1], false, ['pick 1', 'confirm 东山林业站']],
  ])('changes nothing for %s', async (_name, pick, confirm, asked) => {
    const w = await entered(user({ unitId: 1, unitName: '岚禾林场', unitEditable: true }));
    w.answers.unit = pick;
    w.answers.confirmUnit = confirm;
    await w.state._changeUnit();
    expect(w.asked).toEqual(asked);
    expect(w.calls).toEqual([]);
    expect(w.state.unitText).toBe('岚禾林场');
  });

  // An ApiError carries text meant for the user and is shown as it is; any other error gets the
  // prefix "操作失败：".
  it.each([
    ['a refusal', new ApiError('UNIT_LOCKED', '所属单位只能修改一次'), '所属单位只能修改一次'],
    ['another failure', new TypeError('缺少字段 "phone"'), '操作失败：缺少字段 "phone"'],
  ])('reports %s and keeps the account', async (_name, failure, text) => {
    const w = await entered(user({ unitId: 1, unitName: '岚禾林场', unitEditable: true }));
    w.answers.unit = units[1];
    w.failUnit(failure);
    await w.state._changeUnit();
    expect(w.toasts).toEqual([text]);
    expect(w.state.unitText).toBe('岚禾林场');
  });

  it('says when the unit list did not load', async () => {
    // Only units() fails. That entered() still completes shows that _loadUnits deals with the
    // failure itself; the user hears of it when trying to change the unit.
    const failing: ProfileApi = {
      units: async () => {
        throw new ApiError('NETWORK', '连不上');
      },
      updateDisplayName: async () => user(),
      changeUnit: async () => user(),
      logout: async () => undefined,
    };
    const w = await entered(user({ unitEditable: true }), { api: failing });
    await w.state._changeUnit();
    expect(w.toasts).toEqual(['单位列表没加载出来，检查网络']);
    expect(w.asked).toEqual([]);
  });
});

describe('folders', () => {
  it('saves a chosen folder; back from the browser changes nothing and says nothing', async () => {
    // The fake browser reads this variable at each call, so one world can play a choice, a plain
    // return and a folder that cannot be saved.
    let answer: string | undefined = '/external/图层资料';
    const picked: (string | null)[] = [];
    const w = await entered(user(), {
      links: {
        pickFolder: async (initial) => {
          picked.push(initial);
          return answer;
        },
      },
    });
    await w.state._pickDir('layer');
    // The browser is opened at the folder currently in use.
    expect(picked).toEqual(['/external/岚禾外业/图层']);
    expect(w.state.folderText('layer')).toBe('/external/图层资料');
    expect(w.toasts).toEqual(['已保存']);
    answer = undefined;
    await w.state._pickDir('layer');
    // Still one toast: leaving the browser without a choice is neither a save nor a failure.
    expect(w.toasts).toEqual(['已保存']);
    answer = '/只读';
    w.failSet(new Error('没有写入权限'));
    await w.state._pickDir('layer');
    expect(w.toasts.at(-1)).toBe('设置失败：没有写入权限');
    expect(w.state.folderText('layer')).toBe('/external/图层资料');
    // The save failure is still switched on, but resetting takes another path in the fake storage
    // and is not affected by it.
    await w.state._resetDirs();
    expect(w.toasts.at(-1)).toBe('已恢复默认文件夹');
    expect(w.state.folderText('layer')).toBe('/external/岚禾外业/图层');
  });
});

describe('sign-out', () => {
  let server: ApiServer;
  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());

  it('asks, forgets the token and the cached account, and returns to the map screen', async () => {
    // Kept in a variable so that the stores behind the Api can be read directly after sign-out.
    const p = makeNodePlatform();
    const api = new Api({
      http: p.http,
      preferences: p.preferences,
      secureStorage: p.secureStorage,
      // The server's address exists only after beforeAll has run, so the Api is built inside the
      // test.
      settings: () => ({ apiBaseUrl: server.url, tdtToken: '', tdtEndpoint: '' }),
    });
    // The inner await finishes first: a code is requested, then used to log in. The assertion
    // relies on the development server answering with the code itself.
    const signedIn = await api.login('13800000001', (await api.sendCode('13800000001', false))!);
    // Establishes that the account was cached, without which the later check for null would prove
    // nothing.
    expect(await p.preferences.getString('user_json')).not.toBeNull();

    const w = await entered(signedIn, { api });
    w.answers.logout = false;
    await w.state._logout();
    // A declined confirmation must leave the sign-in untouched.
    expect(api.token).not.toBeNull();
    w.answers.logout = true;
    await w.state._logout();
    // Exactly one, although _logout ran twice: the declined attempt did not leave the page.
    expect(w.signedOut()).toBe(1);
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(await p.preferences.getString('user_json')).toBeNull();
    expect(await p.secureStorage.get('token')).toBeNull();
    // The next start finds no sign-in.
    await api.load();
    expect([api.token, api.user]).toEqual([null, null]);
  });
});
