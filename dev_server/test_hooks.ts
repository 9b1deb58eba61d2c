// Hooks that make the stand-in misbehave on purpose, and the control paths that set them over
// HTTP where the tests start it with `testHooks` (never under `npm start`: they hand out accounts):
//
//   GET  /__test/hooks      the hooks in force
//   POST /__test/hooks      merges the given hooks ({"delayMs": 300}, {"unreachable": true}, …)
//   POST /__test/reset      fresh data and default hooks
//   GET  /__test/requests   the requests seen since the last reset (no Authorization, no bodies)
//   GET  /__test/codes      the verification codes waiting, by phone
//
// Control paths ignore the hooks, so a test can always put the server right again.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from './api_routes';
import type { ApiServerState } from './api_state';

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

export function defaultHooks(): ApiServerHooks {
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

/** The canned reply for a request, by verb and path first, then by path; counts its use. */
export function cannedReply(hooks: ApiServerHooks, method: string, path: string): ReplyHook | null {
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

/** Answers a control path (/__test/…); `reset` puts data and hooks back to their start. */
export function answerControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  bodyText: string,
  server: { hooks: ApiServerHooks; state: ApiServerState; reset(): void },
): void {
  const { hooks, state } = server;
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
    if (!isObject(given)) {
      res.writeHead(400).end();
      return;
    }
    Object.assign(hooks, given);
    return reply(hooks);
  }
  if (path === '/__test/hooks') return reply(hooks);
  if (path === '/__test/reset' && req.method === 'POST') {
    server.reset();
    return reply(null);
  }
  if (path === '/__test/requests') return reply(state.requests);
  if (path === '/__test/codes') return reply(Object.fromEntries(state.codes));
  res.writeHead(404).end();
}
