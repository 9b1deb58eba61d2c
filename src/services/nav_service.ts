// Place search on the national map service (天地图): a keyword around a centre, answered as a list
// of named places. The endpoint and the access token are deployment settings; the token travels in
// the query, so the search goes only to an HTTPS server (or to this machine, for development).

import { isJsonObject } from '../core/base/json';
import { fixed, parseStrictNumber } from '../core/base/numbers';
import { GeoPoint } from '../core/geo/geo_point';
import { type HttpPort, type HttpResponse, replyObject } from '../platform/http';
import { platform } from '../platform/platform';
import { AppConfig } from './app_config';
import { isSecureServer } from './settings';

/** A search waits this long for the whole reply. */
export const SEARCH_TIMEOUT_MS = 15_000;
/** Half the side of the search box, in degrees (some 30 km around the centre). */
const _BOX_HALF_DEG = 0.3;

/** One place the search found. */
export class PoiHit {
  constructor(
    /** Never empty. */
    readonly name: string,
    /** May be empty. */
    readonly address: string,
    readonly point: GeoPoint,
  ) {}
}

/** Why a search gave no list; the message is shown as it is. */
export class NavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavError';
  }
}

const _UNRESERVED = /[A-Za-z0-9\-._~]/;
const _utf8 = new TextEncoder();

/**
 * A text as a form query component: UTF-8 bytes, letters, digits and "-._~" kept, a space as "+",
 * every other byte as "%" and two upper-case hexadecimal digits.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of _utf8.encode(text)) {
    const c = String.fromCharCode(byte);
    if (byte < 0x80 && _UNRESERVED.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** West, south, east, north of the box searched around the centre, 6 decimals each. */
export function searchBox(centre: GeoPoint): string {
  return [
    centre.lng - _BOX_HALF_DEG,
    centre.lat - _BOX_HALF_DEG,
    centre.lng + _BOX_HALF_DEG,
    centre.lat + _BOX_HALF_DEG,
  ]
    .map((v) => fixed(v, 6))
    .join(',');
}

/** The search address for a trimmed keyword around a centre, with the endpoint and token given. */
export function searchUrl(keyword: string, centre: GeoPoint, endpoint: string, token: string): string {
  // Key order is part of the request the service documents.
  const query = JSON.stringify({
    keyWord: keyword,
    level: 12,
    mapBound: searchBox(centre),
    queryType: 1,
    start: 0,
    count: 20,
    show: 1,
  });
  return `${endpoint}/v2/search?postStr=${formEncode(query)}&type=query&tk=${encodeURIComponent(token)}`;
}

function _text(v: unknown): string | null {
  return v == null ? null : String(v);
}

/** One element of "pois" as a hit, or null when it lacks a name or a readable "lng,lat". */
function _hit(v: unknown): PoiHit | null {
  if (!isJsonObject(v)) return null;
  const name = _text(v['name']) ?? '';
  const parts = (_text(v['lonlat']) ?? '').split(',');
  if (name === '' || parts.length !== 2) return null;
  const lng = parseStrictNumber(parts[0]);
  const lat = parseStrictNumber(parts[1]);
  if (lng == null || lat == null) return null;
  return new PoiHit(name, _text(v['address']) ?? '', new GeoPoint(lat, lng));
}

/** The service's "infocode" as a whole number (missing counts as 0), or null when it is no number. */
function _infocode(v: unknown): number | null {
  if (v == null) return 0;
  const n = typeof v === 'number' ? v : parseStrictNumber(String(v));
  return n == null || !Number.isFinite(n) ? null : Math.trunc(n);
}

/** The hits of a reply, in its order; raises NavError for a refusal or an unreadable reply. */
export function readSearchReply(res: HttpResponse): PoiHit[] {
  if (res.status !== 200) throw new NavError(`检索服务返回 HTTP ${res.status}`);
  const body = replyObject(res);
  if (!body) throw new NavError('检索结果无法解析');
  const status = body['status'];
  if (isJsonObject(status)) {
    const code = _infocode(status['infocode']);
    if (code !== 0 && code !== 1000) {
      const desc = _text(status['cndesc'])?.trim();
      throw new NavError(`检索失败：${desc || (code ?? _text(status['infocode']))}`);
    }
  }
  const pois = body['pois'];
  if (pois == null) return [];
  if (!Array.isArray(pois)) throw new NavError('检索结果无法解析');
  return pois.map(_hit).filter((h) => h != null);
}

export interface NavServiceOptions {
  /** Default: the platform's HTTP. */
  http?: HttpPort;
}

let _instance: NavService | null = null;

export class NavService {
  private readonly _http: HttpPort | null;

  constructor(opts: NavServiceOptions = {}) {
    this._http = opts.http ?? null;
  }

  static get instance(): NavService {
    return (_instance ??= new NavService());
  }

  /** Places named like the keyword around the centre, in the service's order. Raises NavError. */
  async search(keyword: string, centre: GeoPoint): Promise<PoiHit[]> {
    const word = keyword.trim();
    if (word === '') return [];
    const endpoint = AppConfig.tdtSearchEndpoint;
    let secure = false;
    try {
      secure = isSecureServer(new URL(endpoint));
    } catch {
      // an address that does not parse is not used either
    }
    if (!secure) throw new NavError(`检索服务地址必须使用 HTTPS（${endpoint}），请联系管理员检查配置`);
    let res: HttpResponse;
    try {
      res = await (this._http ?? platform().http).request({
        method: 'GET',
        url: searchUrl(word, centre, endpoint, AppConfig.tdtToken),
        headers: AppConfig.tdtHeaders(),
        timeoutMs: SEARCH_TIMEOUT_MS,
      });
    } catch {
      throw new NavError('连不上天地图检索服务，请检查网络');
    }
    return readSearchReply(res);
  }
}
