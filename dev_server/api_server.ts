// A loopback stand-in for the unit's API server: the whole HTTP contract the app relies on, for
// unit tests (import and start it), browser tests and `npm start`. It keeps its data in memory;
// given a data file it also keeps accounts, sign-ins, contacts, messages and shares there, read at
// start and written again in the background after changes (one write at a time, of the latest
// state, through a temporary file and a rename; closing writes what is left), so a restart carries
// on where it stopped (verification codes and the request log stay in memory).
//
// Every reply but the health check is the envelope {"ok", "data", "error": {"code", "message"}}.
// Sign-in is by phone and a six-digit code; in development mode send-code answers the code as
// "devCode". Only pages of the app's own origins may call it from a browser: a request that
// carries another Origin is refused. Shares and data messages are held to the app's own limits,
// and an over-long body is read to its end and answered with 413.
//
// Hooks make it misbehave on purpose, from a test in the same process, or over HTTP where the
// tests start it with `testHooks` (never under `npm start`: the paths hand out accounts):
//
//   GET  /__test/hooks      the hooks in force
//   POST /__test/hooks      merges the given hooks ({"delayMs": 300}, {"unreachable": true}, …)
//   POST /__test/reset      fresh data and default hooks
//   GET  /__test/requests   the requests seen since the last reset (no Authorization, no bodies)
//   GET  /__test/codes      the verification codes waiting, by phone
//
// Control paths ignore the hooks, so a test can always put the server right again.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname } from 'node:path';
import {
  RECEIVED_MAX_FEATURES,
  RECEIVED_MAX_KB,
  payloadFeatureList,
  payloadKb,
} from '../src/core/survey/share_payload';

/** A canned reply for one path ("/api/me") or one verb and path ("GET /api/me"). */
export interface ReplyHook {
  /** HTTP status [200, or 400 with `error`]. */
  status?: number;
  /** Reply with an error envelope of this code and message. */
  error?: { code?: unknown; message?: unknown };
  /** Reply with this body as it is (JSON or not, valid UTF-8 or not). */
  body?: string | Uint8Array;
  /** [application/json; charset=utf-8] */
  contentType?: string;
  /** Used for this many requests, then dropped [until reset]. */
  times?: number;
}

export interface ApiServerHooks {
  /** Every reply waits this long [0 ms]. */
  delayMs: number;
  /** "reply": the whole reply waits; "body": the status and half the body go out first ["reply"]. */
  delayMode: 'reply' | 'body';
  /** Every connection is destroyed without a reply [false]. */
  unreachable: boolean;
  /** Every reply is an HTML error page with status 502, as a proxy in front of a dead server gives [false]. */
  html: boolean;
  /** Canned replies by path. */
  replies: Record<string, ReplyHook>;
  /** What species identification answers. */
  speciesHits: { name: unknown; score: unknown }[];
}

/** A request as the log keeps it: nothing that signs a phone in, and no body. */
export interface RequestLogEntry {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Header names in lower case; Authorization and Cookie are left out. */
  headers: Record<string, string>;
  /** The body's length in bytes. */
  bodyBytes: number;
}

/** A request as it arrived, handed to `watchRequests` listeners and kept nowhere. */
export interface SeenRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Every header, names in lower case. */
  headers: Record<string, string>;
  /** The body as text ("" when none). */
  body: string;
}

export interface UserRecord {
  id: number;
  phone: string;
  unitId: number | null;
  unitName: string | null;
  unitEditable: boolean;
  reviewed: boolean;
  displayName: string | null;
  workgroups: { id: number; name: string; note: string | null; unitName: string | null }[];
}

export interface MessageRecord {
  id: number;
  fromId: number;
  toId: number;
  kind: string;
  body: string | null;
  payload: Record<string, unknown> | null;
  at: string;
  read: boolean;
}

export interface ShareRecord {
  id: number;
  ownerId: number;
  unitId: number | null;
  kind: string;
  title: string;
  note: string | null;
  count: number;
  payload: Record<string, unknown>;
  createdAt: string;
  revoked: boolean;
}

export interface ApiServerState {
  units: { id: number; name: string }[];
  users: UserRecord[];
  /** Codes waiting to be used, by phone. */
  codes: Map<string, string>;
  /** SHA-256 of a bearer token (hex) → user id; the tokens themselves are never kept. */
  tokens: Map<string, number>;
  /** Contact pairs as "smallerId:largerId". */
  contacts: Set<string>;
  messages: MessageRecord[];
  shares: ShareRecord[];
  /** Photo digests identified before (for "cached"). */
  speciesSeen: Set<string>;
  requests: RequestLogEntry[];
  nextId: number;
}

export interface ApiServer {
  url: string;
  port: number;
  /** Where the data is kept, or null when it lives in memory only. */
  dataFile: string | null;
  /** Where an unreadable data file was moved before the server started empty, or null. */
  setAside: string | null;
  hooks: ApiServerHooks;
  state: ApiServerState;
  /** Fresh data and default hooks (the same objects, changed in place). */
  reset(): void;
  /** Adds an account directly; answers it. */
  addUser(phone: string, fields?: Partial<Omit<UserRecord, 'id' | 'phone'>>): UserRecord;
  /** A bearer token for an account, as a sign-in would give. */
  issueToken(userId: number): string;
  /**
   * Calls the listener with each request to the API as it arrives, Authorization and body
   * included, for a test in this process that checks what a client sent. Answers a remover.
   */
  watchRequests(listener: (r: SeenRequest) => void): () => void;
  /** Resolves once the data file holds the state of this moment (at once without a data file). */
  flush(): Promise<void>;
  /** Stops serving, then writes what the data file still lacks. */
  close(): Promise<void>;
}

export interface ApiServerOptions {
  /** [0: any free port] */
  port?: number;
  /** Send-code answers the code itself [true]. */
  devMode?: boolean;
  /** Keep the data in this JSON file (read at start, written again after changes) [memory only]. */
  dataFile?: string;
  /** How the data file is written [through a temporary file beside it, synced, then renamed]. */
  writeData?: (path: string, text: string) => Promise<void>;
  /** Answer the control paths /__test/* over HTTP; only where the tests start the server [false]. */
  testHooks?: boolean;
  /**
   * The app's own origins ("http://127.0.0.1:5173"): pages of these may call the server and read
   * its replies; a request that carries any other Origin is refused [none].
   */
  appOrigins?: readonly string[];
}

/** The version of the data file's layout. */
const _DATA_VERSION = 1;

const _LOG_LIMIT = 2000;
/** Headers that sign a phone in: never kept in the log. */
const _UNLOGGED_HEADERS = new Set(['authorization', 'cookie']);
/** A request body may hold a payload at the app's limit and 1 MiB of fields around it. */
const _BODY_LIMIT_KB = RECEIVED_MAX_KB + 1024;
const _PHONE = /^1[3-9]\d{9}$/;
const _BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const _SHARE_KINDS = new Set(['features', 'layer', 'project']);

/** Sent with every reply: no reply is a page that may load anything, and which pages may read it depends on the Origin. */
const _HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  vary: 'Origin',
};

/** Sent to a page of the app's own origin, with that origin. */
const _CORS_HEADERS = {
  'access-control-allow-headers': 'Content-Type, Authorization',
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
};

const _HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

function _defaultHooks(): ApiServerHooks {
  return {
    delayMs: 0,
    delayMode: 'reply',
    unreachable: false,
    html: false,
    replies: {},
    speciesHits: [
      { name: '杉木', score: 0.92 },
      { name: '柳杉', score: 0.05 },
    ],
  };
}

/** A refusal that becomes an error envelope. */
class _Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

type _Json = Record<string, unknown>;

function _isObject(v: unknown): v is _Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _text(body: _Json, key: string, what: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new _Refusal('BAD_REQUEST', `${what}不能为空`);
  return v;
}

function _pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

function _tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Writes the whole file through a temporary file beside it, so a crash leaves the old or the new one. */
async function _writeAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const h = await open(tmp, 'w');
  try {
    await h.writeFile(text);
    await h.sync();
  } finally {
    await h.close();
  }
  await rename(tmp, path);
}

/**
 * Refuses a share's or a data message's payload that the app would neither send nor take in:
 * more features, or more kilobytes, than its limits.
 */
function _checkPayloadSize(payload: _Json): void {
  const n = payloadFeatureList(payload).length;
  if (n > RECEIVED_MAX_FEATURES) {
    throw new _Refusal('PAYLOAD_TOO_LARGE', `要素太多（${n} 个，超过 ${RECEIVED_MAX_FEATURES} 个）`, 413);
  }
  const kb = payloadKb(payload);
  if (kb > RECEIVED_MAX_KB) {
    throw new _Refusal('PAYLOAD_TOO_LARGE', `数据太大（约 ${kb} KB，超过 ${RECEIVED_MAX_KB} KB）`, 413);
  }
}

/** The kept part of the state, as the data file holds it. */
function _dataJson(state: ApiServerState): string {
  return JSON.stringify({
    version: _DATA_VERSION,
    units: state.units,
    users: state.users,
    tokens: [...state.tokens],
    contacts: [...state.contacts],
    messages: state.messages,
    shares: state.shares,
    nextId: state.nextId,
  });
}

/** Reads a data file into the state; throws when it cannot be read as one. */
function _loadData(state: ApiServerState, text: string): void {
  const d: unknown = JSON.parse(text);
  if (!_isObject(d) || d.version !== _DATA_VERSION) throw new Error('not a data file of this server');
  const list = (key: string): unknown[] => {
    const v = d[key];
    if (!Array.isArray(v)) throw new Error(`"${key}" is not a list`);
    return v;
  };
  if (typeof d.nextId !== 'number') throw new Error('"nextId" is not a number');
  state.units = list('units') as ApiServerState['units'];
  state.users = list('users') as UserRecord[];
  state.tokens = new Map(list('tokens') as [string, number][]);
  state.contacts = new Set(list('contacts') as string[]);
  state.messages = list('messages') as MessageRecord[];
  state.shares = list('shares') as ShareRecord[];
  state.nextId = d.nextId;
}

export async function startApiServer(opts: ApiServerOptions = {}): Promise<ApiServer> {
  const devMode = opts.devMode ?? true;
  const hooks = _defaultHooks();
  const state: ApiServerState = {
    units: [],
    users: [],
    codes: new Map(),
    tokens: new Map(),
    contacts: new Set(),
    messages: [],
    shares: [],
    speciesSeen: new Set(),
    requests: [],
    nextId: 1001,
  };
  const testHooks = opts.testHooks ?? false;
  const appOrigins = new Set((opts.appOrigins ?? []).map((o) => new URL(o).origin));
  const watchers = new Set<(r: SeenRequest) => void>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function addUser(phone: string, fields: Partial<Omit<UserRecord, 'id' | 'phone'>> = {}): UserRecord {
    const u: UserRecord = {
      id: state.nextId++,
      phone,
      unitId: null,
      unitName: null,
      unitEditable: true,
      reviewed: true,
      displayName: null,
      workgroups: [],
      ...fields,
    };
    state.users.push(u);
    return u;
  }

  function issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    state.tokens.set(_tokenDigest(token), userId);
    return token;
  }

  function reset(): void {
    Object.assign(hooks, _defaultHooks());
    state.units.splice(
      0,
      state.units.length,
      ...[
        { id: 1, name: '岚禾林场' },
        { id: 2, name: '东山林业站' },
        { id: 3, name: '西岭自然保护区' },
      ],
    );
    state.users.length = 0;
    state.codes.clear();
    state.tokens.clear();
    state.contacts.clear();
    state.messages.length = 0;
    state.shares.length = 0;
    state.speciesSeen.clear();
    state.requests.length = 0;
    state.nextId = 1001;
    // Two colleagues of the first unit, so a fresh account has someone to add.
    const group = { id: 11, name: '外业一组', note: null, unitName: '岚禾林场' };
    const seeded = { unitId: 1, unitName: '岚禾林场', unitEditable: false, workgroups: [group] };
    addUser('13800000001', { ...seeded, displayName: '张工' });
    addUser('13800000002', { ...seeded, displayName: '李工' });
    save();
  }

  const dataFile = opts.dataFile ?? null;
  let setAside: string | null = null;

  const writeData = opts.writeData ?? _writeAtomic;
  /** The state changed since the last write began (or since a write failed). */
  let dirty = false;
  /** The background writes under way, until the file holds the latest state; null when idle. */
  let writing: Promise<void> | null = null;
  let saveFailed = false;

  /**
   * Marks the state changed: the data file (when there is one) is written in the background, one
   * write at a time, each of the state as it is when that write begins, so a burst of changes
   * costs one or two writes and no request waits for the disk. A failed write is said once in
   * the terminal; the state stays in memory and the next change, or the close, writes it again.
   */
  function save(): void {
    if (!dataFile) return;
    dirty = true;
    writing ??= writeInBackground(dataFile);
  }

  async function writeInBackground(file: string): Promise<void> {
    // Off the request's path: the reply goes out first, and changes of this turn share the write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (dirty) {
      dirty = false;
      try {
        await writeData(file, _dataJson(state));
        saveFailed = false;
      } catch (e) {
        if (!saveFailed) console.warn(`API stand-in: could not write ${file}: ${String(e)}`);
        saveFailed = true;
        dirty = true;
        break;
      }
    }
    writing = null;
  }

  function flush(): Promise<void> {
    if (dirty && dataFile) writing ??= writeInBackground(dataFile);
    return writing ?? Promise.resolve();
  }

  let stored: string | null = null;
  if (dataFile) {
    try {
      stored = readFileSync(dataFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  if (stored == null) {
    reset();
  } else {
    try {
      _loadData(state, stored);
    } catch {
      // Kept, not overwritten: whatever was in it may still be wanted.
      setAside = `${dataFile}.unreadable-${Date.now()}`;
      renameSync(dataFile!, setAside);
      reset();
    }
  }

  const userById = (id: number) => state.users.find((u) => u.id === id) ?? null;
  const userByPhone = (phone: string) => state.users.find((u) => u.phone === phone) ?? null;

  function userJson(u: UserRecord): _Json {
    return {
      id: u.id,
      phone: u.phone,
      unitId: u.unitId,
      unitName: u.unitName,
      unitEditable: u.unitEditable,
      reviewed: u.reviewed,
      displayName: u.displayName,
      workgroups: u.workgroups.map((g) => ({ ...g })),
    };
  }

  function isColleague(a: UserRecord, b: UserRecord): boolean {
    if (a.unitId != null && a.unitId === b.unitId) return true;
    return a.workgroups.some((g) => b.workgroups.some((h) => h.id === g.id));
  }

  function shareVisible(s: ShareRecord, me: UserRecord): boolean {
    if (s.revoked) return false;
    return s.ownerId === me.id || (me.unitId != null && s.unitId === me.unitId);
  }

  function shareJson(s: ShareRecord, me: UserRecord, withPayload: boolean): _Json {
    const owner = userById(s.ownerId);
    const out: _Json = {
      id: s.id,
      kind: s.kind,
      title: s.title,
      note: s.note,
      count: s.count,
      ownerName: owner?.displayName ?? owner?.phone ?? '',
      mine: s.ownerId === me.id,
      createdAt: s.createdAt,
    };
    if (withPayload) out.payload = s.payload;
    return out;
  }

  function signedIn(req: IncomingMessage): UserRecord {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const id = m ? state.tokens.get(_tokenDigest(m[1])) : undefined;
    const u = id == null ? null : userById(id);
    if (!u) throw new _Refusal('UNAUTHORIZED', '登录已失效，请重新登录', 401);
    return u;
  }

  function takeCode(phone: string, code: string): void {
    if (state.codes.get(phone) !== code) throw new _Refusal('BAD_CODE', '验证码错误或已过期');
    state.codes.delete(phone);
  }

  function signInReply(u: UserRecord): _Json {
    return { token: issueToken(u.id), user: userJson(u) };
  }

  type _Handler = (req: IncomingMessage, body: _Json, params: string[], query: URLSearchParams) => unknown;
  const routes: [string, RegExp, _Handler][] = [
    ['GET', /^\/api\/health$/, () => ({ status: 'up' })],
    [
      'POST',
      /^\/api\/auth\/send-code$/,
      (_req, body) => {
        const phone = _text(body, 'phone', '手机号');
        if (!_PHONE.test(phone)) throw new _Refusal('BAD_PHONE', '请输入正确的 11 位手机号');
        const register = body.purpose === 'register';
        const known = userByPhone(phone) != null;
        if (!register && !known) throw new _Refusal('NEED_REGISTER', '该手机号还没注册');
        if (register && known) throw new _Refusal('PHONE_TAKEN', '该手机号已注册');
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        state.codes.set(phone, code);
        return { devCode: devMode ? code : null };
      },
    ],
    [
      'POST',
      /^\/api\/auth\/login$/,
      (_req, body) => {
        const phone = _text(body, 'phone', '手机号');
        const u = userByPhone(phone);
        if (!u) throw new _Refusal('NEED_REGISTER', '该手机号还没注册');
        takeCode(phone, _text(body, 'code', '验证码'));
        return signInReply(u);
      },
    ],
    [
      'POST',
      /^\/api\/auth\/register$/,
      (_req, body) => {
        const phone = _text(body, 'phone', '手机号');
        if (!_PHONE.test(phone)) throw new _Refusal('BAD_PHONE', '请输入正确的 11 位手机号');
        if (userByPhone(phone)) throw new _Refusal('PHONE_TAKEN', '该手机号已注册');
        takeCode(phone, _text(body, 'code', '验证码'));
        return signInReply(addUser(phone));
      },
    ],
    ['GET', /^\/api\/me$/, (req) => userJson(signedIn(req))],
    [
      'PATCH',
      /^\/api\/me$/,
      (req, body) => {
        const me = signedIn(req);
        me.displayName = _text(body, 'displayName', '昵称').trim();
        return userJson(me);
      },
    ],
    [
      'POST',
      /^\/api\/me\/unit$/,
      (req, body) => {
        const me = signedIn(req);
        if (!me.unitEditable) throw new _Refusal('UNIT_LOCKED', '所属单位只能修改一次');
        const unit = state.units.find((x) => x.id === body.unitId);
        if (!unit) throw new _Refusal('NOT_FOUND', '单位不存在', 404);
        // One change only, and an administrator reviews it.
        Object.assign(me, { unitId: unit.id, unitName: unit.name, unitEditable: false, reviewed: false });
        return userJson(me);
      },
    ],
    [
      'GET',
      /^\/api\/units$/,
      (req) => {
        signedIn(req);
        return state.units.map((u) => ({ ...u }));
      },
    ],
    [
      'GET',
      /^\/api\/contacts$/,
      (req) => {
        const me = signedIn(req);
        const out: _Json[] = [];
        for (const other of state.users) {
          if (other.id === me.id || !state.contacts.has(_pairKey(me.id, other.id))) continue;
          const between = state.messages.filter(
            (m) => (m.fromId === me.id && m.toId === other.id) || (m.fromId === other.id && m.toId === me.id),
          );
          const last = between[between.length - 1];
          out.push({
            id: other.id,
            phone: other.phone,
            name: other.displayName,
            unitName: other.unitName,
            workgroups: other.workgroups.map((g) => g.name),
            unread: between.filter((m) => m.toId === me.id && !m.read).length,
            lastBody: last?.body ?? null,
            lastKind: last?.kind ?? null,
            lastAt: last?.at ?? null,
          });
        }
        return out;
      },
    ],
    [
      'GET',
      /^\/api\/contacts\/lookup$/,
      (req, _body, _params, query) => {
        const me = signedIn(req);
        const phone = query.get('phone') ?? '';
        const other = userByPhone(phone);
        if (!other) {
          return { colleague: false, name: null, phone, unitName: null, reason: '该手机号还没有注册本软件' };
        }
        const colleague = other.id !== me.id && isColleague(me, other);
        const reason =
          other.id === me.id ? '不能添加自己' : colleague ? null : '不是同单位或同一工作组的同事，不能添加';
        return { colleague, name: other.displayName, phone, unitName: other.unitName, reason };
      },
    ],
    [
      'POST',
      /^\/api\/contacts$/,
      (req, body) => {
        const me = signedIn(req);
        const other = userByPhone(_text(body, 'phone', '手机号'));
        if (!other) throw new _Refusal('NOT_FOUND', '该手机号还没有注册本软件', 404);
        if (other.id === me.id) throw new _Refusal('BAD_REQUEST', '不能添加自己');
        if (!isColleague(me, other)) throw new _Refusal('NOT_COLLEAGUE', '只能添加同单位或同一工作组的同事');
        state.contacts.add(_pairKey(me.id, other.id));
        return null;
      },
    ],
    [
      'DELETE',
      /^\/api\/contacts\/([^/]+)$/,
      (req, _body, [id]) => {
        const me = signedIn(req);
        state.contacts.delete(_pairKey(me.id, Number(id)));
        return null;
      },
    ],
    [
      'GET',
      /^\/api\/messages\/([^/]+)$/,
      (req, _body, [id], query) => {
        const me = signedIn(req);
        const other = Number(id);
        const after = Number(query.get('after') ?? '0');
        if (!Number.isInteger(after)) throw new _Refusal('BAD_REQUEST', 'after 应为整数');
        const out: _Json[] = [];
        for (const m of state.messages) {
          const between =
            (m.fromId === me.id && m.toId === other) || (m.fromId === other && m.toId === me.id);
          if (!between || m.id <= after) continue;
          if (m.toId === me.id) m.read = true;
          out.push({
            id: m.id,
            fromId: m.fromId,
            toId: m.toId,
            kind: m.kind,
            body: m.body,
            payload: m.payload,
            at: m.at,
          });
        }
        return out;
      },
    ],
    [
      'POST',
      /^\/api\/messages$/,
      (req, body) => {
        const me = signedIn(req);
        const to = userById(Number(body.toId));
        if (!to) throw new _Refusal('NOT_FOUND', '联系人不存在', 404);
        if (!state.contacts.has(_pairKey(me.id, to.id)))
          throw new _Refusal('NOT_CONTACT', '对方不在你的联系人里');
        const kind = body.kind;
        if (kind !== 'text' && kind !== 'data')
          throw new _Refusal('BAD_REQUEST', `不支持的消息类型：${String(kind)}`);
        if (body.body != null && typeof body.body !== 'string')
          throw new _Refusal('BAD_REQUEST', '消息内容应为文本');
        if (body.payload != null && !_isObject(body.payload))
          throw new _Refusal('BAD_REQUEST', '消息数据应为对象');
        if (kind === 'text' && !body.body) throw new _Refusal('BAD_REQUEST', '消息内容不能为空');
        if (body.payload != null) _checkPayloadSize(body.payload);
        const m: MessageRecord = {
          id: state.messages.length + 1,
          fromId: me.id,
          toId: to.id,
          kind,
          body: (body.body as string | undefined) ?? null,
          payload: (body.payload as _Json | undefined) ?? null,
          at: new Date().toISOString(),
          read: false,
        };
        state.messages.push(m);
        return { id: m.id };
      },
    ],
    [
      'GET',
      /^\/api\/shares$/,
      (req, _body, _params, query) => {
        const me = signedIn(req);
        const mine = query.get('mine') === '1';
        return state.shares
          .filter((s) => shareVisible(s, me) && (!mine || s.ownerId === me.id))
          .reverse()
          .map((s) => shareJson(s, me, false));
      },
    ],
    [
      'POST',
      /^\/api\/shares$/,
      (req, body) => {
        const me = signedIn(req);
        const title = _text(body, 'title', '标题').trim();
        if (title === '') throw new _Refusal('BAD_REQUEST', '标题不能为空');
        const kind = body.kind;
        if (typeof kind !== 'string' || !_SHARE_KINDS.has(kind)) {
          throw new _Refusal('BAD_REQUEST', `不支持的共享类型：${String(kind)}`);
        }
        if (body.note != null && typeof body.note !== 'string')
          throw new _Refusal('BAD_REQUEST', '说明应为文本');
        if (typeof body.count !== 'number') throw new _Refusal('BAD_REQUEST', '数量应为数值');
        if (!_isObject(body.payload)) throw new _Refusal('BAD_REQUEST', '共享数据应为对象');
        _checkPayloadSize(body.payload);
        const s: ShareRecord = {
          id: 500 + state.shares.length + 1,
          ownerId: me.id,
          unitId: me.unitId,
          kind,
          title,
          note: (body.note as string | null | undefined) ?? null,
          count: Math.trunc(body.count),
          payload: body.payload,
          createdAt: new Date().toISOString(),
          revoked: false,
        };
        state.shares.push(s);
        return { id: s.id };
      },
    ],
    [
      'GET',
      /^\/api\/shares\/detail\/([^/]+)$/,
      (req, _body, [id]) => {
        const me = signedIn(req);
        const s = state.shares.find((x) => String(x.id) === id);
        if (!s || !shareVisible(s, me)) throw new _Refusal('NOT_FOUND', '共享不存在或已撤回', 404);
        return shareJson(s, me, true);
      },
    ],
    [
      'POST',
      /^\/api\/shares\/([^/]+)\/revoke$/,
      (req, _body, [id]) => {
        const me = signedIn(req);
        const s = state.shares.find((x) => String(x.id) === id && !x.revoked);
        if (!s) throw new _Refusal('NOT_FOUND', '共享不存在或已撤回', 404);
        if (s.ownerId !== me.id) throw new _Refusal('FORBIDDEN', '只能撤回自己的共享', 403);
        s.revoked = true;
        return null;
      },
    ],
    [
      'GET',
      /^\/api\/shares\/map$/,
      (req) => {
        const me = signedIn(req);
        const out: _Json[] = [];
        for (const s of state.shares) {
          if (!shareVisible(s, me) || (s.kind !== 'features' && s.kind !== 'layer')) continue;
          const owner = userById(s.ownerId);
          const features = Array.isArray(s.payload.features) ? s.payload.features : [];
          for (const f of features) {
            if (!_isObject(f)) continue;
            out.push({
              shareId: String(s.id),
              id: f.id,
              name: f.name,
              type: f.type,
              points: f.points,
              props: f.props,
              title: s.title,
              ownerName: owner?.displayName ?? owner?.phone ?? '',
            });
          }
        }
        return out;
      },
    ],
    [
      'POST',
      /^\/api\/species\/identify$/,
      (req, body) => {
        signedIn(req);
        if (body.kind !== 'plant')
          throw new _Refusal('BAD_REQUEST', `不支持的识别类型：${String(body.kind)}`);
        const image = body.image;
        if (typeof image !== 'string' || image.length % 4 !== 0 || !_BASE64.test(image)) {
          throw new _Refusal('BAD_REQUEST', '图片数据无效');
        }
        const digest = createHash('sha256').update(image).digest('hex');
        const cached = state.speciesSeen.has(digest);
        state.speciesSeen.add(digest);
        return { hits: hooks.speciesHits.map((h) => ({ ...h })), cached };
      },
    ],
  ];

  function later(run: () => void): void {
    if (hooks.delayMs <= 0) return run();
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, hooks.delayMs);
    timers.add(t);
  }

  function send(res: ServerResponse, status: number, body: string | Uint8Array, contentType: string): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const headers = { 'content-type': contentType, 'content-length': String(bytes.length) };
    if (hooks.delayMs > 0 && hooks.delayMode === 'body') {
      // The status and half the body arrive at once; the rest waits, so a client bound that
      // covers only the headers would hang here.
      res.writeHead(status, headers);
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      later(() => res.end(bytes.subarray(half)));
      return;
    }
    later(() => {
      res.writeHead(status, headers);
      res.end(bytes);
    });
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
  }

  function envelope(res: ServerResponse, data: unknown): void {
    sendJson(res, 200, { ok: true, data, error: null });
  }

  function refuse(res: ServerResponse, status: number, code: unknown, message: unknown): void {
    sendJson(res, status, { ok: false, data: null, error: { code, message } });
  }

  function cannedReply(method: string, path: string): ReplyHook | null {
    for (const key of [`${method} ${path}`, path]) {
      const hook = hooks.replies[key];
      if (!hook) continue;
      if (hook.times != null) {
        hook.times -= 1;
        if (hook.times <= 0) delete hooks.replies[key];
      }
      return hook;
    }
    return null;
  }

  function control(req: IncomingMessage, res: ServerResponse, path: string, bodyText: string): void {
    const reply = (v: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: true, data: v, error: null }));
    };
    if (path === '/__test/hooks' && req.method === 'POST') {
      let given: unknown;
      try {
        given = JSON.parse(bodyText || '{}');
      } catch {
        given = null;
      }
      if (!_isObject(given)) {
        res.writeHead(400).end();
        return;
      }
      Object.assign(hooks, given);
      return reply(hooks);
    }
    if (path === '/__test/hooks') return reply(hooks);
    if (path === '/__test/reset' && req.method === 'POST') {
      reset();
      return reply(null);
    }
    if (path === '/__test/requests') return reply(state.requests);
    if (path === '/__test/codes') return reply(Object.fromEntries(state.codes));
    res.writeHead(404).end();
  }

  /** The headers of every reply; a page of the app's own origin may read it, no other page. */
  function setReplyHeaders(req: IncomingMessage, res: ServerResponse): void {
    for (const [k, v] of Object.entries(_HEADERS)) res.setHeader(k, v);
    const origin = req.headers.origin;
    if (origin === undefined || !appOrigins.has(origin)) return;
    res.setHeader('access-control-allow-origin', origin);
    for (const [k, v] of Object.entries(_CORS_HEADERS)) res.setHeader(k, v);
  }

  function logRequest(
    method: string,
    path: string,
    req: IncomingMessage,
    body: string,
    bodyBytes: number,
  ): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const logged = Object.fromEntries(Object.entries(headers).filter(([k]) => !_UNLOGGED_HEADERS.has(k)));
    if (state.requests.length >= _LOG_LIMIT) state.requests.shift();
    state.requests.push({ method, path, headers: logged, bodyBytes });
    for (const w of [...watchers]) w({ method, path, headers, body });
  }

  function handle(req: IncomingMessage, res: ServerResponse, bodyBytes: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Another site's page in the same browser gets nothing done here, not even a code sent.
    const origin = req.headers.origin;
    if (origin !== undefined && !appOrigins.has(origin)) {
      return refuse(res, 403, 'FORBIDDEN_ORIGIN', '只接受本应用页面的请求');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const bodyText = bodyBytes.toString('utf8');
    if (testHooks && path.startsWith('/__test/')) return control(req, res, path, bodyText);

    logRequest(method, url.pathname + url.search, req, bodyText, bodyBytes.length);

    if (hooks.unreachable) {
      req.socket.destroy();
      return;
    }
    if (hooks.html) return send(res, 502, _HTML_PAGE, 'text/html; charset=utf-8');
    const canned = cannedReply(method, path);
    if (canned) {
      const type = canned.contentType ?? 'application/json; charset=utf-8';
      if (canned.body !== undefined) return send(res, canned.status ?? 200, canned.body, type);
      if (canned.error) return refuse(res, canned.status ?? 400, canned.error.code, canned.error.message);
      return envelope(res, null);
    }

    const matching = routes.filter(([, re]) => re.test(path));
    const route = matching.find(([verb]) => verb === method);
    if (!route) {
      if (matching.length > 0) return refuse(res, 405, 'METHOD_NOT_ALLOWED', `不支持的请求方式：${method}`);
      return refuse(res, 404, 'NOT_FOUND', `接口不存在：${path}`);
    }
    let body: _Json = {};
    if (bodyText !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        return refuse(res, 400, 'BAD_REQUEST', '请求内容不是 JSON');
      }
      if (!_isObject(parsed)) return refuse(res, 400, 'BAD_REQUEST', '请求内容应为 JSON 对象');
      body = parsed;
    }
    const params = route[1].exec(path)!.slice(1).map(decodeURIComponent);
    try {
      const data = route[2](req, body, params, url.searchParams);
      // Reading messages marks them read; every other change comes with a verb that is not GET.
      if (method !== 'GET' || path.startsWith('/api/messages/')) save();
      envelope(res, data);
    } catch (e) {
      if (e instanceof _Refusal) return refuse(res, e.status, e.code, e.message);
      refuse(res, 500, 'SERVER_ERROR', String((e as Error)?.message ?? e));
    }
  }

  const server = createServer((req, res) => {
    setReplyHeaders(req, res);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // An over-long body is read to its end and dropped: a reply sent while the client is still
      // sending would reach it as a reset connection, not as the refusal.
      if (size <= _BODY_LIMIT_KB * 1024) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => {
      if (size > _BODY_LIMIT_KB * 1024) {
        return refuse(res, 413, 'PAYLOAD_TOO_LARGE', `请求内容太大（超过 ${_BODY_LIMIT_KB} KB）`);
      }
      // One bad request must never stop the server: it is also the run command's API.
      try {
        handle(req, res, Buffer.concat(chunks));
      } catch (e) {
        if (res.headersSent) res.destroy();
        else if (e instanceof URIError) refuse(res, 400, 'BAD_REQUEST', '请求地址编码有误');
        else refuse(res, 500, 'SERVER_ERROR', String((e as Error)?.message ?? e));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  async function stop(): Promise<void> {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await flush();
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataFile,
    setAside,
    hooks,
    state,
    reset,
    addUser,
    issueToken,
    watchRequests: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    flush,
    close: () => (closing ??= stop()),
  };
}
