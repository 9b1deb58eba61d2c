// A loopback stand-in for the unit's API server: the whole HTTP contract the app relies on, for
// unit tests (import and start it), browser tests and `npm start`. It keeps its data in memory;
// given a data file it also keeps accounts, sign-ins, contacts, messages and shares there
// (data_file.ts), so a restart carries on where it stopped (verification codes and the request
// log stay in memory).
//
// Every reply but the health check is the envelope {"ok", "data", "error": {"code", "message"}}.
// Only pages of the app's own origins may call it from a browser: a request that carries another
// Origin is refused. Shares and data messages are held to the app's own limits, and an over-long
// body is read to its end and answered with 413. This module is the HTTP side: the origin check,
// the body limit, the hooks (test_hooks.ts) and the routes, one module per resource (auth, user,
// contact, message, share and species routes).

import { readFileSync, renameSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorText } from '../src/core/base/error_text';
import { ListenerSet } from '../src/core/base/listener_set';
import { RECEIVED_MAX_KB } from '../src/core/survey/share_payload';
import { findRoute, isObject, type Json, Refusal, type Route } from './api_routes';
import {
  addUser,
  type ApiServerState,
  emptyState,
  issueToken,
  resetState,
  type UserRecord,
} from './api_state';
import { authRoutes } from './auth_routes';
import { contactRoutes } from './contact_routes';
import { DataFileWriter, loadData } from './data_file';
import { messageRoutes } from './message_routes';
import { shareRoutes } from './share_routes';
import { speciesRoutes } from './species_routes';
import { answerControl, type ApiServerHooks, cannedReply, defaultHooks } from './test_hooks';
import { userRoutes } from './user_routes';

export type { ApiServerState, MessageRecord, RequestLogEntry, ShareRecord, UserRecord } from './api_state';
export type { ApiServerHooks, ReplyHook } from './test_hooks';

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

const _LOG_LIMIT = 2000;
/** Headers that sign a phone in: never kept in the log. */
const _UNLOGGED_HEADERS = new Set(['authorization', 'cookie']);
/** A request body may hold a payload at the app's limit and 1 MiB of fields around it. */
const _BODY_LIMIT_KB = RECEIVED_MAX_KB + 1024;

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

export async function startApiServer(opts: ApiServerOptions = {}): Promise<ApiServer> {
  const devMode = opts.devMode ?? true;
  const hooks = defaultHooks();
  const state = emptyState();
  const testHooks = opts.testHooks ?? false;
  const appOrigins = new Set((opts.appOrigins ?? []).map((o) => new URL(o).origin));
  const watchers = new ListenerSet<[SeenRequest]>();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const dataFile = opts.dataFile ?? null;
  let setAside: string | null = null;
  const writer = dataFile ? new DataFileWriter(dataFile, state, opts.writeData) : null;
  /** The state changed: the data file (when there is one) is written in the background. */
  const save = () => writer?.save();
  const flush = () => writer?.flush() ?? Promise.resolve();

  function reset(): void {
    Object.assign(hooks, defaultHooks());
    resetState(state);
    save();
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
      loadData(state, stored);
    } catch {
      // Kept, not overwritten: whatever was in it may still be wanted.
      setAside = `${dataFile}.unreadable-${Date.now()}`;
      renameSync(dataFile!, setAside);
      reset();
    }
  }

  const routes: Route[] = [
    ...authRoutes(state, devMode),
    ...userRoutes(state),
    ...contactRoutes(state),
    ...messageRoutes(state),
    ...shareRoutes(state),
    ...speciesRoutes(state, hooks),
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
    watchers.notify({ method, path, headers, body });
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
    if (testHooks && path.startsWith('/__test/'))
      return answerControl(req, res, path, bodyText, { hooks, state, reset });

    logRequest(method, url.pathname + url.search, req, bodyText, bodyBytes.length);

    if (hooks.unreachable) {
      req.socket.destroy();
      return;
    }
    if (hooks.html) return send(res, 502, _HTML_PAGE, 'text/html; charset=utf-8');
    const canned = cannedReply(hooks, method, path);
    if (canned) {
      const type = canned.contentType ?? 'application/json; charset=utf-8';
      if (canned.body !== undefined) return send(res, canned.status ?? 200, canned.body, type);
      if (canned.error) return refuse(res, canned.status ?? 400, canned.error.code, canned.error.message);
      return envelope(res, null);
    }

    const route = findRoute(routes, method, path);
    if (route === '405') return refuse(res, 405, 'METHOD_NOT_ALLOWED', `不支持的请求方式：${method}`);
    if (!route) return refuse(res, 404, 'NOT_FOUND', `接口不存在：${path}`);
    let body: Json = {};
    if (bodyText !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        return refuse(res, 400, 'BAD_REQUEST', '请求内容不是 JSON');
      }
      if (!isObject(parsed)) return refuse(res, 400, 'BAD_REQUEST', '请求内容应为 JSON 对象');
      body = parsed;
    }
    const params = route[1].exec(path)!.slice(1).map(decodeURIComponent);
    try {
      const data = route[2](req, body, params, url.searchParams);
      // Reading messages marks them read; every other change comes with a verb that is not GET.
      if (method !== 'GET' || path.startsWith('/api/messages/')) save();
      envelope(res, data);
    } catch (e) {
      if (e instanceof Refusal) return refuse(res, e.status, e.code, e.message);
      refuse(res, 500, 'SERVER_ERROR', errorText(e));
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
        else refuse(res, 500, 'SERVER_ERROR', errorText(e));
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
    addUser: (phone, fields) => addUser(state, phone, fields),
    issueToken: (userId) => issueToken(state, userId),
    watchRequests: watchers.add,
    flush,
    close: () => (closing ??= stop()),
  };
}
