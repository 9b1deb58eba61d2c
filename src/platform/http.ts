// The HTTP port: one request with a verb, headers, a body and a time-out covering the whole reply.

import { errorText } from '../core/base/error_text';
import { isJsonObject, parseJson } from '../core/base/json';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Bound on the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply's body as a JSON object; null when it is not UTF-8, not JSON or no object. */
export function replyObject(res: HttpResponse): Record<string, unknown> | null {
  try {
    const v = parseJson(_utf8.decode(res.body));
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The request got no complete reply: no route, refused, time-out, or anything else. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpPort {
  /**
   * True where every header is sent as given (the Android app's native HTTP); a page's fetch
   * drops User-Agent and Referer.
   */
  readonly sendsAnyHeader?: boolean;
  /** Resolves with any reply, whatever its status; rejects with HttpError when none came in time. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** fetch() with an AbortController: works in browsers and on Node 20 alike. */
export class FetchHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
        cache: 'no-store',
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, body };
    } catch (e) {
      throw new HttpError(timedOut ? '请求超时' : errorText(e), timedOut);
    } finally {
      clearTimeout(timer);
    }
  }
}
