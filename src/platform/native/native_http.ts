// HTTP on the phone: Capacitor's native HTTP (HttpURLConnection). Unlike a page's fetch it sends
// the User-Agent and Referer headers that map servers check, and needs no CORS.
//
// How the plugin hands a reply back: a body of a JSON content type arrives parsed; any other
// successful body as base64 (responseType "arraybuffer"); the body of an error status as text.

import { base64ToBytes } from '../../core/base/base64';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from '../http';
import type { HttpPlugin } from './plugins';

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8');

function _isJson(headers: Record<string, string>): boolean {
  return /json/i.test(headers['content-type'] ?? '');
}

function _bodyBytes(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  if (data == null) return new Uint8Array(0);
  if (typeof data !== 'string') return _encoder.encode(JSON.stringify(data));
  if (status >= 400 || _isJson(headers)) return _encoder.encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return _encoder.encode(data);
  }
}

export class NativeHttp implements HttpPort {
  readonly sendsAnyHeader = true;

  constructor(private readonly _plugin: HttpPlugin) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's own time-outs bound the connect and each read; this one bounds the whole reply.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpError('请求超时', true)), req.timeoutMs);
    });
    try {
      const res = await Promise.race([
        this._plugin.request({
          url: req.url,
          method: req.method,
          headers: req.headers ?? {},
          data:
            req.body == null
              ? undefined
              : typeof req.body === 'string'
                ? req.body
                : _decoder.decode(req.body),
          responseType: 'arraybuffer',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }),
        timeout,
      ]);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {}))
        if (k && k !== 'null') headers[k.toLowerCase()] = String(v);
      return { status: res.status, headers, body: _bodyBytes(res.status, headers, res.data) };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(String((e as Error)?.message ?? e));
    } finally {
      clearTimeout(timer);
    }
  }
}
