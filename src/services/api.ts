// The client of the unit's API server.
//
// Every reply but the health check is a JSON envelope {"ok", "data", "error": {"code", "message"}};
// only "ok" being the boolean true means success, whatever the HTTP status. Every failure of the
// server layer becomes one ApiError with a ready Chinese message; the code "NETWORK" means no
// reply came, which callers use to fall back to offline work and the outbox.
//
// The sign-in token is a secret: it lives in secure storage, goes only into the Authorization
// header, and is never logged or put into a message. The cached account stays in preferences.

import { ApiContact, ApiMessage, ApiShare, ApiUnit, ApiUser } from '../core/api/api_records';
import { encodeJson, parseJson } from '../core/base/json';
import type { JsonMap } from '../core/base/json_read';
import { anyText, asObject, JsonReadError, reqString } from '../core/base/json_read';
import { Notifier } from '../core/base/notifier';
import { type HttpPort, type HttpRequest, type HttpResponse, replyObject } from '../platform/http';
import { platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import type { SecureStoragePort } from '../platform/secure_storage';
import type { AppSettings } from './settings';
import { normalizeApiBase, settings, validateApiBase } from './settings';

/** The one error of the server layer; `message` is shown to the user unchanged. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const _REQUEST_TIMEOUT_MS = 20_000;
const _PING_TIMEOUT_MS = 6_000;

/** Secure-storage key of the bearer token. */
const _TOKEN_KEY = 'token';
/** Preference keys: the cached account, and two that earlier installations left behind. */
const _USER_KEY = 'user_json';
const _LEGACY_TOKEN_KEY = 'token';
const _LEGACY_BASE_KEY = 'server_base';

type _Verb = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  /** Default: the platform's HTTP. */
  http?: HttpPort;
  /** Default: the platform's preferences. */
  preferences?: PreferencesPort;
  /** Default: the platform's secure storage. */
  secureStorage?: SecureStoragePort;
  /** Where the base URL comes from; default: the settings in force. */
  settings?: () => AppSettings;
  /** Bound on one request, body included [20000 ms]. */
  requestTimeoutMs?: number;
  /** Bound on the health check [6000 ms]. */
  pingTimeoutMs?: number;
}

function _seg(id: string): string {
  return encodeURIComponent(id);
}

function _list<T>(data: unknown, read: (v: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new JsonReadError('服务器返回的数据应为列表');
  return data.map(read);
}

export class Api {
  private static _instance: Api | null = null;

  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** None until the first request or health check ends; then whether that one got a reply. */
  readonly online = new Notifier<boolean | null>(null);

  private readonly _http: HttpPort;
  private readonly _prefs: PreferencesPort;
  private readonly _secure: SecureStoragePort;
  private readonly _settings: () => AppSettings;
  private readonly _requestTimeoutMs: number;
  private readonly _pingTimeoutMs: number;
  private _baseUrl = '';
  private _baseProblem: string | null = null;
  private _token: string | null = null;
  private _user: ApiUser | null = null;

  constructor(opts: ApiOptions = {}) {
    this._http = opts.http ?? platform().http;
    this._prefs = opts.preferences ?? platform().preferences;
    this._secure = opts.secureStorage ?? platform().secureStorage;
    this._settings = opts.settings ?? settings;
    this._requestTimeoutMs = opts.requestTimeoutMs ?? _REQUEST_TIMEOUT_MS;
    this._pingTimeoutMs = opts.pingTimeoutMs ?? _PING_TIMEOUT_MS;
    this._takeBaseUrl();
  }

  /** Base URL of the server, without a trailing slash. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Why the base URL is refused (no request is ever sent to it), or null. */
  get baseUrlProblem(): string | null {
    return this._baseProblem;
  }

  /** The bearer token of the signed-in user, or null. */
  get token(): string | null {
    return this._token;
  }

  /** The cached signed-in account, or null. */
  get user(): ApiUser | null {
    return this._user;
  }

  /** Listens to `online`; answers the remover. */
  subscribe(fn: () => void): () => void {
    return this.online.subscribe(fn);
  }

  dispose(): void {
    if (Api._instance === this) Api._instance = null;
  }

  private _takeBaseUrl(): void {
    this._baseUrl = normalizeApiBase(this._settings().apiBaseUrl);
    this._baseProblem = validateApiBase(this._baseUrl);
  }

  private _networkError(): ApiError {
    return new ApiError(
      'NETWORK',
      this._baseProblem ?? `连不上服务器，请检查手机网络后重试（${this._baseUrl}）`,
    );
  }

  // ---- sign-in

  /** Restores the sign-in at start. Never fails for missing or unreadable saved values. */
  async load(): Promise<void> {
    this._takeBaseUrl();
    await this._prefs.remove(_LEGACY_BASE_KEY);
    this._token = await this._loadToken();
    this._user = null;
    const json = await this._prefs.getString(_USER_KEY);
    if (json != null) {
      try {
        this._user = ApiUser.fromJson(parseJson(json));
      } catch {
        // An unreadable cached account is dropped; the token stays.
      }
    }
  }

  private async _loadToken(): Promise<string | null> {
    let token: string | null = null;
    try {
      token = await this._secure.get(_TOKEN_KEY);
    } catch {
      // Secure storage that cannot be read counts as signed out.
    }
    // Earlier installations kept the token in plain preferences: move it, never leave it there.
    const legacy = await this._prefs.getString(_LEGACY_TOKEN_KEY);
    if (legacy != null) {
      if (token == null && legacy !== '') {
        token = legacy;
        await this._secure.set(_TOKEN_KEY, legacy);
      }
      await this._prefs.remove(_LEGACY_TOKEN_KEY);
    }
    return token;
  }

  /** Forgets the cached account and the token. Leaves `online` and the outbox alone. */
  async logout(): Promise<void> {
    this._user = null;
    await this._prefs.remove(_USER_KEY);
    await this._saveToken(null);
  }

  private async _saveToken(token: string | null): Promise<void> {
    this._token = token;
    if (token == null) await this._secure.remove(_TOKEN_KEY);
    else await this._secure.set(_TOKEN_KEY, token);
  }

  private async _saveUser(user: ApiUser): Promise<ApiUser> {
    this._user = user;
    await this._prefs.setString(_USER_KEY, encodeJson(user.toJson()));
    return user;
  }

  /** GET "/api/health" without headers: true for any reply within the bound. Never throws. */
  async ping(): Promise<boolean> {
    let reached = false;
    if (this._baseProblem == null) {
      try {
        await this._http.request({
          method: 'GET',
          url: `${this._baseUrl}/api/health`,
          timeoutMs: this._pingTimeoutMs,
        });
        reached = true;
      } catch {
        reached = false;
      }
    }
    this.online.value = reached;
    return reached;
  }

  // ---- request frame

  private _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token != null) h.Authorization = `Bearer ${this._token}`;
    return h;
  }

  /** One request; answers the envelope's "data" (null when absent). */
  private async _request(method: _Verb, path: string, body?: unknown): Promise<unknown> {
    if (this._baseProblem != null) {
      this.online.value = false;
      throw this._networkError();
    }
    // Encoded before sending: a body that cannot be encoded is the caller's fault, not the
    // network's, and must not be queued as if the server were away.
    const req: HttpRequest = {
      method,
      url: this._baseUrl + path,
      headers: this._headers(),
      timeoutMs: this._requestTimeoutMs,
    };
    if (body !== undefined && (method === 'POST' || method === 'PATCH')) req.body = encodeJson(body);
    let res: HttpResponse;
    try {
      res = await this._http.request(req);
    } catch {
      this.online.value = false;
      throw this._networkError();
    }
    this.online.value = true;
    return Api._unwrap(res);
  }

  private static _unwrap(res: HttpResponse): unknown {
    const env = replyObject(res);
    if (!env) throw new ApiError('BAD_RESPONSE', `服务器返回异常（HTTP ${res.status}）`);
    if (env.ok === true) return env.data ?? null;
    const err = env.error == null ? {} : asObject(env.error, '服务器返回的 error');
    throw new ApiError(anyText(err, 'code', 'ERROR'), anyText(err, 'message', '请求失败'));
  }

  // ---- endpoints

  /** Asks for a code by SMS; answers the code itself when the server runs in development mode. */
  async sendCode(phone: string, register: boolean): Promise<string | null> {
    const data = await this._request('POST', '/api/auth/send-code', {
      phone,
      purpose: register ? 'register' : 'login',
    });
    return anyText(asObject(data), 'devCode');
  }

  async login(phone: string, code: string): Promise<ApiUser> {
    return this._signIn('/api/auth/login', phone, code);
  }

  async register(phone: string, code: string): Promise<ApiUser> {
    return this._signIn('/api/auth/register', phone, code);
  }

  private async _signIn(path: string, phone: string, code: string): Promise<ApiUser> {
    const data = asObject(await this._request('POST', path, { phone, code }));
    await this._saveToken(reqString(data, 'token'));
    return this._saveUser(ApiUser.fromJson(data.user));
  }

  async me(): Promise<ApiUser> {
    return this._saveUser(ApiUser.fromJson(await this._request('GET', '/api/me')));
  }

  async updateDisplayName(name: string): Promise<ApiUser> {
    return this._saveUser(ApiUser.fromJson(await this._request('PATCH', '/api/me', { displayName: name })));
  }

  /** A unit may be changed once; the answered account is locked and waits for review. */
  async changeUnit(unitId: number): Promise<ApiUser> {
    return this._saveUser(ApiUser.fromJson(await this._request('POST', '/api/me/unit', { unitId })));
  }

  async units(): Promise<ApiUnit[]> {
    return _list(await this._request('GET', '/api/units'), ApiUnit.fromJson);
  }

  async contacts(): Promise<ApiContact[]> {
    return _list(await this._request('GET', '/api/contacts'), ApiContact.fromJson);
  }

  /** Who owns a phone number: "colleague", "name", "phone", "unitName", "reason". */
  async lookupPhone(phone: string): Promise<JsonMap> {
    return asObject(await this._request('GET', `/api/contacts/lookup?phone=${encodeURIComponent(phone)}`));
  }

  async addContact(phone: string): Promise<void> {
    await this._request('POST', '/api/contacts', { phone });
  }

  async deleteContact(id: string): Promise<void> {
    await this._request('DELETE', `/api/contacts/${_seg(id)}`);
  }

  /** Messages with a contact whose id is above `after`. */
  async messages(contactId: string, after = 0): Promise<ApiMessage[]> {
    const afterText = BigInt(Math.trunc(after)).toString();
    return _list(
      await this._request('GET', `/api/messages/${_seg(contactId)}?after=${afterText}`),
      ApiMessage.fromJson,
    );
  }

  /** "body" and "payload" are sent only when given. */
  async sendMessage(
    toId: string,
    body?: string | null,
    opts: { kind?: string; payload?: JsonMap | null } = {},
  ): Promise<void> {
    const msg: JsonMap = { toId, kind: opts.kind ?? 'text' };
    if (body != null) msg.body = body;
    if (opts.payload != null) msg.payload = opts.payload;
    await this._request('POST', '/api/messages', msg);
  }

  async shares(opts: { mine?: boolean } = {}): Promise<ApiShare[]> {
    return _list(
      await this._request('GET', opts.mine ? '/api/shares?mine=1' : '/api/shares'),
      ApiShare.fromJson,
    );
  }

  async shareDetail(id: string): Promise<ApiShare> {
    return ApiShare.fromJson(await this._request('GET', `/api/shares/detail/${_seg(id)}`));
  }

  /** Publishes a share to the unit; answers its id. */
  async publishShare(
    title: string,
    kind: string,
    note: string | null,
    count: number,
    payload: JsonMap,
  ): Promise<string> {
    const data = await this._request('POST', '/api/shares', { title, kind, note, count, payload });
    const id = anyText(asObject(data), 'id');
    if (id == null) throw new JsonReadError('缺少字段 "id"');
    return id;
  }

  async revokeShare(id: string): Promise<void> {
    await this._request('POST', `/api/shares/${_seg(id)}/revoke`);
  }

  /**
   * The features of the unit's shares for the map: "shareId", "id", "name", "type", "points",
   * "props", "title", "ownerName" (any may be missing).
   */
  async shareMapFeatures(): Promise<JsonMap[]> {
    return _list(await this._request('GET', '/api/shares/map'), (v) => ({ ...asObject(v, '共享要素') }));
  }
}
