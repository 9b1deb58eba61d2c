/*
 * Drives the real Api class against a development server running in the same process, checking
 * both what the caller gets back and what went over the wire. One server serves the whole run and
 * is reset before each test; each test builds its own Api on a fresh Node platform, so tokens and
 * preferences never carry over between tests. A test usually signs in, bends the server's
 * behaviour through `server.hooks`, makes a call, then looks at the result, at `api.online` or at
 * the last request seen. Hooks have to be set after signing in when they would also disturb the
 * two sign-in requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiServer, SeenRequest } from '../../dev_server/api_server';
import { startApiServer } from '../../dev_server/api_server';
import { failure } from '../../tests/failure_of';
import { ApiUser } from '../core/api/api_records';
import type { HttpPort, HttpRequest } from '../platform/http';
import type { NodePlatform } from '../platform/node_platform';
import { makeNodePlatform } from '../platform/node_platform';
import type { ApiOptions } from './api';
import { Api, ApiError } from './api';
import { requestsSeenBy } from './testing/stand_in_api';

let server: ApiServer;
/**
 * Filled as the server receives requests, so it has to be fetched once the server exists and is
 * read live afterwards.
 */
let seen: SeenRequest[];

beforeAll(async () => {
  server = await startApiServer();
  seen = requestsSeenBy(server);
});
afterAll(() => server.close());
// Tests count on the starting state: 13900000009 must be unknown in one test although another
// registers it, and ids such as share 501 and message 1 are expected literally.
beforeEach(() => server.reset());

/**
 * Returns the platform along with the Api so that a test can look into its storage maps. The
 * options are spread last, so a test can replace anything set here, such as the `http` port, as
 * well as pass timeouts.
 */
function makeApi(opts: ApiOptions & { base?: string } = {}): { api: Api; p: NodePlatform } {
  const p = makeNodePlatform();
  const api = new Api({
    http: p.http,
    preferences: p.preferences,
    secureStorage: p.secureStorage,
    // Evaluated when the Api asks for its settings. `??` falls back to the shared server only when
    // no base was given, so any text a test passes is used as it stands.
    settings: () => ({ apiBaseUrl: opts.base ?? server.url, tdtToken: '', tdtEndpoint: '' }),
    ...opts,
  });
  return { api, p };
}

/**
 * Works only for a phone the server already knows and against a server in development mode, where
 * sendCode answers the code itself. Otherwise the code is null, and the `!` merely silences the
 * type checker.
 */
async function signIn(api: Api, phone = '13800000001'): Promise<ApiUser> {
  const code = await api.sendCode(phone, false);
  return api.login(phone, code!);
}

/**
 * Reads the newest entry at the moment of the call, so the request of interest must be awaited
 * first and no other may follow it before the check.
 */
const lastRequest = () => seen[seen.length - 1];

describe('Api request frame', () => {
  it('takes a reply of any status whose envelope says ok', async () => {
    const { api } = makeApi();
    await signIn(api);
    // A reply can be keyed by path alone, as here, or by method and path, as in the table test
    // below. The envelope's `ok` outweighs the status: a 500 with `"ok":true` still yields its
    // data.
    server.hooks.replies['/api/units'] = {
      status: 500,
      body: '{"ok":true,"data":[{"id":1,"name":"岚禾林场"}]}',
    };
    expect(await api.units()).toEqual([{ id: 1, name: '岚禾林场' }]);
  });

  // Each row holds a label, the canned reply, and the expected code and message. A body that is
  // not a JSON object gives BAD_RESPONSE with the status in its message. An object whose `ok` is
  // not exactly `true` is a refusal: its own code and message are used, with the number 42 turned
  // into the text "42", and ERROR with a general message stands in when they are missing.
  it.each([
    ['a JSON array with status 200', { body: '[1,2]' }, 'BAD_RESPONSE', '服务器返回异常（HTTP 200）'],
    ['an empty body', { status: 204, body: '' }, 'BAD_RESPONSE', '服务器返回异常（HTTP 204）'],
    [
      'bytes that are not UTF-8',
      { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      'BAD_RESPONSE',
      '服务器返回异常（HTTP 200）',
    ],
    ['"ok" as the number 1', { body: '{"ok":1,"data":[]}' }, 'ERROR', '请求失败'],
    ['"ok" as the text true', { body: '{"ok":"true","data":[]}' }, 'ERROR', '请求失败'],
    ['"ok" absent', { body: '{"data":[]}' }, 'ERROR', '请求失败'],
    ['a numeric error code', { error: { code: 42, message: '不行' } }, '42', '不行'],
    ['an error without code or message', { body: '{"ok":false,"error":null}' }, 'ERROR', '请求失败'],
    [
      'a server refusal',
      { status: 403, error: { code: 'FORBIDDEN', message: '无权限' } },
      'FORBIDDEN',
      '无权限',
    ],
  ])('%s fails with %s', async (_name, hook, code, message) => {
    const { api } = makeApi();
    server.hooks.replies['GET /api/units'] = hook;
    const e = await failure(api.units());
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code, message });
    // A reply came, whatever it said.
    expect(api.online.value).toBe(true);
  });

  it('an HTML error page is a bad response that names its status', async () => {
    const { api } = makeApi();
    server.hooks.html = true;
    expect(await failure(api.me())).toMatchObject({
      code: 'BAD_RESPONSE',
      message: '服务器返回异常（HTTP 502）',
    });
  });

  // Here the envelope parses but its contents have the wrong shape, and the error that surfaces is
  // deliberately distinguishable from a server refusal. Compare `"error":null` in the table above,
  // which still becomes an ApiError, with the text "oops", which does not.
  it.each([
    ['an "error" that is text', '{"ok":false,"error":"oops"}'],
    ['a list reply that is an object', '{"ok":true,"data":{"id":1}}'],
    ['a list element that is not a record', '{"ok":true,"data":[{"id":"x","name":"n"}]}'],
  ])('%s fails with an error that is not an ApiError', async (_name, body) => {
    const { api } = makeApi();
    server.hooks.replies['/api/units'] = { body };
    const e = await failure(api.units());
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it('publishes whether the server was last reached', async () => {
    const { api } = makeApi();
    // Shadows the file's list of requests: within this test `seen` holds the values of `online` at
    // each notification.
    const seen: (boolean | null)[] = [];
    api.subscribe(() => seen.push(api.online.value));
    // Null means that no request has been tried yet, which is distinct from false, the server not
    // being reached.
    expect(api.online.value).toBeNull();
    await signIn(api);
    server.hooks.unreachable = true;
    const e = await failure(api.me());
    expect(e).toMatchObject({
      code: 'NETWORK',
      message: `连不上服务器，请检查手机网络后重试（${server.url}）`,
    });
    // Signing in makes two requests that both reach the server, yet a single true is recorded:
    // subscribers hear of a change, not of every reply.
    expect(seen).toEqual([true, false]);
  });

  it.each(['reply', 'body'] as const)(
    'a reply stalled in its %s runs into the request bound',
    async (mode) => {
      // The bound of 300 ms lies well under the 2000 ms delay, so the bound must be what ends the
      // call. The "body" case shows that it covers reading the body too, not just waiting for the
      // reply to begin.
      const { api } = makeApi({ requestTimeoutMs: 300 });
      Object.assign(server.hooks, { delayMs: 2000, delayMode: mode });
      expect(await failure(api.units())).toMatchObject({ code: 'NETWORK' });
      expect(api.online.value).toBe(false);
    },
  );

  it('sends the JSON content type always and the bearer token only while signed in', async () => {
    const { api } = makeApi();
    // The outcome is ignored because only the headers that went out matter. This call must come
    // before signIn, as the token is attached from then on.
    await api.units().catch(() => undefined);
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();
    await signIn(api);
    await api.units();
    expect(lastRequest().headers.authorization).toBe(`Bearer ${api.token}`);
  });
});

describe('Api.ping', () => {
  it('counts any reply, also a 404, and sends no headers of its own', async () => {
    const { api } = makeApi();
    await signIn(api);
    // Neither the status nor the body resembles a good answer, which shows that ping asks only
    // whether something replied. Being signed in beforehand makes the missing authorization header
    // meaningful.
    server.hooks.replies['/api/health'] = { status: 404, body: 'not here', contentType: 'text/plain' };
    expect(await api.ping()).toBe(true);
    expect(api.online.value).toBe(true);
    expect(lastRequest().path).toBe('/api/health');
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().headers['content-type']).toBeUndefined();
  });

  it.each([
    ['unreachable', { unreachable: true }],
    ['too slow', { delayMs: 2000 }],
  ])('answers false when the server is %s', async (_name, hooks) => {
    const { api } = makeApi({ pingTimeoutMs: 300 });
    Object.assign(server.hooks, hooks);
    expect(await api.ping()).toBe(false);
    expect(api.online.value).toBe(false);
  });
});

describe('Api with a refused base URL', () => {
  // Notes a request before throwing. The throw alone would prove nothing, since a failed send
  // could also end as NETWORK or as a false ping; the empty list at the end is what shows that
  // nothing was sent.
  class _Recording implements HttpPort {
    readonly seen: HttpRequest[] = [];
    async request(req: HttpRequest): Promise<never> {
      this.seen.push(req);
      throw new Error('must not be sent');
    }
  }

  it.each(['http://api.example.org', 'ftp://127.0.0.1', ''])(
    'never sends a request to "%s"',
    async (base) => {
      const http = new _Recording();
      const { api } = makeApi({ base, http });
      expect(api.baseUrlProblem).not.toBeNull();
      const e = await failure(api.sendCode('13800000001', false));
      expect(e).toMatchObject({ code: 'NETWORK', message: api.baseUrlProblem });
      expect(await api.ping()).toBe(false);
      // The state turns from null to false although the network was never touched.
      expect(api.online.value).toBe(false);
      expect(http.seen).toEqual([]);
    },
  );
});

describe('Api sign-in', () => {
  it('keeps the token in secure storage and the account in preferences', async () => {
    const { api, p } = makeApi();
    const u = await signIn(api);
    expect(u).toMatchObject({ id: '1001', phone: '13800000001', unitName: '岚禾林场', displayName: '张工' });
    expect(api.token).toMatch(/^[0-9a-f]{48}$/);
    expect(p.secureStorage.values.get('token')).toBe(api.token);
    expect(p.preferences.values.has('token')).toBe(false);
    // The account is stored as JSON text, and `fromJson` has to rebuild an equal record from it,
    // because that is how the next start gets it back.
    expect(ApiUser.fromJson(JSON.parse(p.preferences.values.get('user_json') as string))).toEqual(u);

    // The next start restores both.
    const again = new Api({
      http: p.http,
      preferences: p.preferences,
      secureStorage: p.secureStorage,
      settings: () => ({ apiBaseUrl: server.url, tdtToken: '', tdtEndpoint: '' }),
    });
    // A new Api on the same storage plays a restart. Token and user are there only after `load`,
    // and the `me` call below shows that the server still accepts the restored token.
    await again.load();
    expect(again.token).toBe(api.token);
    expect(again.user).toEqual(u);
    expect(await again.me()).toEqual(u);
  });

  it('load drops "server_base", moves a token left in preferences, survives an unreadable account', async () => {
    const { api, p } = makeApi();
    p.preferences.values.set('server_base', 'http://old.example.org');
    p.preferences.values.set('token', 'legacy-token');
    p.preferences.values.set('user_json', '{not json');
    await api.load();
    expect(api.token).toBe('legacy-token');
    expect(api.user).toBeNull();
    expect(p.secureStorage.values.get('token')).toBe('legacy-token');
    // Both old keys are gone, while the unreadable account text stays where it was; `load` just
    // leaves `user` null.
    expect([...p.preferences.values.keys()]).toEqual(['user_json']);
  });

  it('load with nothing saved: no token, no account', async () => {
    const { api } = makeApi();
    await api.load();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
  });

  it('logout forgets token and account but leaves "online"', async () => {
    const { api, p } = makeApi();
    await signIn(api);
    await api.logout();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(p.secureStorage.values.size).toBe(0);
    expect(p.preferences.values.size).toBe(0);
    // Logging out says nothing about whether the server can be reached, so the last known answer
    // stands.
    expect(api.online.value).toBe(true);
    expect(await failure(api.me())).toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it.each([
    ['login for an unknown phone', '13900000009', false, 'NEED_REGISTER'],
    ['register for a known phone', '13800000001', true, 'PHONE_TAKEN'],
  ])('send-code %s answers %s', async (_name, phone, register, code) => {
    const { api } = makeApi();
    expect(await failure(api.sendCode(phone, register))).toMatchObject({ code });
  });

  it('registers a new phone; its unit can be changed once and then waits for review', async () => {
    const { api } = makeApi();
    const code = await api.sendCode('13900000009', true);
    expect(code).toMatch(/^\d{6}$/);
    const u = await api.register('13900000009', code!);
    expect(u).toMatchObject({ unitId: null, unitEditable: true, reviewed: true });
    // The same code has just been used to register, so it no longer serves for a login.
    expect(await failure(api.login('13900000009', code!))).toMatchObject({ code: 'BAD_CODE' });

    const units = await api.units();
    expect(units.map((x) => x.name)).toEqual(['岚禾林场', '东山林业站', '西岭自然保护区']);
    // The second unit in the list has id 2, which the checks below expect. The change also uses up
    // `unitEditable`, so the next attempt fails with UNIT_LOCKED.
    const changed = await api.changeUnit(units[1].id);
    expect(changed).toMatchObject({
      unitId: 2,
      unitName: '东山林业站',
      unitEditable: false,
      reviewed: false,
    });
    expect(api.user).toEqual(changed);
    expect(await failure(api.changeUnit(units[0].id))).toMatchObject({ code: 'UNIT_LOCKED' });
    // The spaces around the name are trimmed, and the unit chosen before is kept.
    expect(await api.updateDisplayName(' 王工 ')).toMatchObject({ displayName: '王工', unitId: 2 });
  });

  it('without development mode the code goes out by SMS only', async () => {
    // The mode is fixed when a server starts, so this test needs one of its own and must close it
    // itself; `afterAll` closes only the shared one.
    const quiet = await startApiServer({ devMode: false });
    try {
      const { api } = makeApi({ base: quiet.url });
      expect(await api.sendCode('13800000002', false)).toBeNull();
      // Takes the code from the server's state, as the reply no longer carries it.
      await api.login('13800000002', quiet.state.codes.get('13800000002')!);
      expect(api.user?.displayName).toBe('李工');
    } finally {
      await quiet.close();
    }
  });
});

describe('Api endpoints', () => {
  it('sends a message without body and payload as "toId" and "kind" only', async () => {
    const { api } = makeApi();
    await signIn(api);
    await api.sendMessage('1002').catch(() => undefined);
    // The body is compared as text, so key order counts and an omitted field must be absent, not
    // null. The request is recorded whether or not the server accepts it, hence the swallowed
    // failures.
    expect(lastRequest().body).toBe('{"toId":"1002","kind":"text"}');
    await api.sendMessage('1002', '你好', { kind: 'data', payload: { count: 0 } }).catch(() => undefined);
    expect(lastRequest().body).toBe('{"toId":"1002","kind":"data","body":"你好","payload":{"count":0}}');
  });

  it('publishes without a note as JSON null and answers the id as text', async () => {
    const { api } = makeApi();
    await signIn(api);
    expect(await api.publishShare('林班 12', 'features', null, 2, { type: 'features' })).toBe('501');
    expect(lastRequest().body).toBe(
      '{"title":"林班 12","kind":"features","note":null,"count":2,"payload":{"type":"features"}}',
    );
  });

  it('builds paths: mine filter only when set, ids and phones percent-encoded', async () => {
    const { api } = makeApi();
    await signIn(api);
    const paths: string[] = [];
    // The argument is a call already under way. Awaiting each step before starting the next keeps
    // `lastRequest` pointing at that step's request, and failures are ignored because some ids are
    // made up.
    const step = async (run: Promise<unknown>) => {
      await run.catch(() => undefined);
      paths.push(`${lastRequest().method} ${lastRequest().path}`);
    };
    await step(api.shares());
    await step(api.shares({ mine: true }));
    await step(api.deleteContact('a/b c'));
    await step(api.lookupPhone('138 0000+1'));
    // The position is cut to a whole number, 17.9 giving `after=17`; left out, it is sent as 0.
    await step(api.messages('1002', 17.9));
    await step(api.messages('1002'));
    await step(api.shareDetail('5?1'));
    await step(api.revokeShare('501'));
    expect(paths).toEqual([
      'GET /api/shares',
      'GET /api/shares?mine=1',
      'DELETE /api/contacts/a%2Fb%20c',
      'GET /api/contacts/lookup?phone=138%200000%2B1',
      'GET /api/messages/1002?after=17',
      'GET /api/messages/1002?after=0',
      'GET /api/shares/detail/5%3F1',
      'POST /api/shares/501/revoke',
    ]);
    // A revoke carries no body.
    expect(lastRequest().body).toBe('');
  });

  it('two colleagues add each other, exchange a data message and share features to the map', async () => {
    // Each makeApi call brings its own storage, so the two accounts stay signed in side by side on
    // one server.
    const zhang = makeApi().api;
    const li = makeApi().api;
    await signIn(zhang, '13800000001');
    await signIn(li, '13800000002');

    expect(await zhang.lookupPhone('13800000002')).toMatchObject({
      colleague: true,
      name: '李工',
      unitName: '岚禾林场',
    });
    expect(await zhang.lookupPhone('13900000000')).toMatchObject({ colleague: false });
    await zhang.addContact('13800000002');
    // Only the other side added a contact, yet it shows up here too: the link is mutual. Deleting
    // it at the end likewise clears it for both.
    const [contact] = await li.contacts();
    expect(contact).toMatchObject({ id: '1001', title: '张工', subtitle: '外业一组', unread: 0 });

    const payload = {
      type: 'features',
      title: '样地',
      count: 1,
      features: [
        {
          id: 'f_1',
          name: '样地1',
          type: 'point',
          points: [{ lat: 26.1, lng: 117.2 }],
          props: { '2024': '是', 树种: '杉木' },
        },
      ],
    };
    await li.sendMessage(contact.id, '发送给…（1 个要素）', { kind: 'data', payload });
    const [withZhang] = await zhang.contacts();
    expect(withZhang.unread).toBe(1);
    expect(withZhang.subtitle).toMatch(/^\d\d:\d\d {2}\[数据\] 发送给…（1 个要素）$/);
    const [msg] = await zhang.messages(withZhang.id);
    expect(msg).toMatchObject({ id: '1', fromId: '1002', toId: '1001', kind: 'data', payload });
    // `after` is exclusive: asking from message 1 onwards leaves out message 1 itself.
    expect(await zhang.messages(withZhang.id, Number(msg.id))).toEqual([]);

    const id = await li.publishShare('样地', 'features', '东坡', 1, payload);
    await li.publishShare('伐区', 'project', null, 3, { block: {} });
    // The newest share comes first, so the one published second leads the list.
    expect((await zhang.shares()).map((s) => [s.title, s.mine])).toEqual([
      ['伐区', false],
      ['样地', false],
    ]);
    expect(await zhang.shares({ mine: true })).toEqual([]);
    // Lists leave the payload null; it takes `shareDetail` to get it.
    expect((await li.shares())[0].payload).toBeNull();
    expect((await zhang.shareDetail(id)).payload).toEqual(payload);

    // Gives one row per feature, each carrying its share's id, title and owner's name. Two shares
    // exist at this point, but the one of kind "project" adds no row.
    const rows = await zhang.shareMapFeatures();
    expect(rows).toEqual([
      {
        shareId: id,
        id: 'f_1',
        name: '样地1',
        type: 'point',
        points: [{ lat: 26.1, lng: 117.2 }],
        props: payload.features[0].props,
        title: '样地',
        ownerName: '李工',
      },
    ]);

    // Seeing a share does not give the right to revoke it. Once its owner does, its features leave
    // the map as well.
    expect(await failure(zhang.revokeShare(id))).toMatchObject({ code: 'FORBIDDEN' });
    await li.revokeShare(id);
    expect(await zhang.shareMapFeatures()).toEqual([]);
    await zhang.deleteContact(withZhang.id);
    expect(await li.contacts()).toEqual([]);
  });
});
