// The stand-in's small router: a route is a verb, a path pattern and a handler; a handler answers
// the reply's data or throws a Refusal, which becomes an error envelope.

import type { IncomingMessage } from 'node:http';
import {
  payloadFeatureList,
  payloadKb,
  RECEIVED_MAX_FEATURES,
  RECEIVED_MAX_KB,
} from '../src/core/survey/share_payload';
import { type ApiServerState, tokenDigest, userById, type UserRecord } from './api_state';

/** A refusal that becomes an error envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text member `key` of a request body; `what` names it in the refusal. */
export function text(body: Json, key: string, what: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Refusal('BAD_REQUEST', `${what}不能为空`);
  return v;
}

export type Handler = (req: IncomingMessage, body: Json, params: string[], query: URLSearchParams) => unknown;

/** A verb, a path pattern (its groups are the handler's params) and what answers it. */
export type Route = [verb: string, path: RegExp, handler: Handler];

/** The route of a request; "405" when only other verbs have its path, null when none has. */
export function findRoute(routes: readonly Route[], method: string, path: string): Route | '405' | null {
  const matching = routes.filter(([, re]) => re.test(path));
  return matching.find(([verb]) => verb === method) ?? (matching.length > 0 ? '405' : null);
}

/** The account a request is signed in as; refuses one without a valid bearer token. */
export function signedIn(state: ApiServerState, req: IncomingMessage): UserRecord {
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  const id = m ? state.tokens.get(tokenDigest(m[1])) : undefined;
  const u = id == null ? null : userById(state, id);
  if (!u) throw new Refusal('UNAUTHORIZED', '登录已失效，请重新登录', 401);
  return u;
}

/**
 * Refuses a share's or a data message's payload that the app would neither send nor take in:
 * more features, or more kilobytes, than its limits.
 */
export function checkPayloadSize(payload: Json): void {
  const n = payloadFeatureList(payload).length;
  if (n > RECEIVED_MAX_FEATURES) {
    throw new Refusal('PAYLOAD_TOO_LARGE', `要素太多（${n} 个，超过 ${RECEIVED_MAX_FEATURES} 个）`, 413);
  }
  const kb = payloadKb(payload);
  if (kb > RECEIVED_MAX_KB) {
    throw new Refusal('PAYLOAD_TOO_LARGE', `数据太大（约 ${kb} KB，超过 ${RECEIVED_MAX_KB} KB）`, 413);
  }
}
