// Species identification: the photo goes to the unit's API server, which holds the identification
// key (never the phone) and answers ranked plant names with scores. The catalog's suggestSpecies
// then maps the best name onto the project species.

import { bytesToBase64 } from '../core/base/base64';
import { anyText, asObject, optList, optNumber, optObject } from '../core/base/json_read';
import { roundHalfAway } from '../core/base/numbers';
import { type HttpPort, type HttpResponse, replyObject } from '../platform/http';
import { platform } from '../platform/platform';
import { Api } from './api';
import { validateApiBase } from './settings';

/** The one failure of identification; `message` is ready to show. */
export class SpeciesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeciesError';
  }
}

export class SpeciesHit {
  constructor(
    readonly name: string,
    /** The server's confidence, normally 0 to 1 (not clamped). */
    readonly score: number,
  ) {}

  /** The score in whole percent, halves away from zero. */
  get percent(): number {
    return roundHalfAway(this.score * 100);
  }
}

export class SpeciesIdentifyResult {
  constructor(
    /** In the server's order, hits without a name left out. */
    readonly hits: readonly SpeciesHit[],
    /** The server answered from an earlier identification of the same photo. */
    readonly cached: boolean,
  ) {}

  get best(): SpeciesHit | null {
    return this.hits[0] ?? null;
  }
}

export interface SpeciesServiceOptions {
  /** Default: the platform's HTTP. */
  http?: HttpPort;
  /** The API server's base URL; default: the API client's. */
  baseUrl?: () => string;
  /** The signed-in user's bearer token, or null; default: the API client's. */
  token?: () => string | null;
  /** Bound on the whole exchange [45000 ms]. */
  timeoutMs?: number;
}

const _PATH = '/api/species/identify';
const _TIMEOUT_MS = 45_000;
const _NO_NETWORK = '联网识别没有成功，请检查手机网络。林区无信号时可先记录，出山后再识别。';
const _REFUSED = '识别失败，请稍后重试';

export class SpeciesService {
  private static _instance: SpeciesService | null = null;

  static get instance(): SpeciesService {
    SpeciesService._instance ??= new SpeciesService();
    return SpeciesService._instance;
  }

  private readonly _http: HttpPort;
  private readonly _baseUrl: () => string;
  private readonly _token: () => string | null;
  private readonly _timeoutMs: number;

  constructor(opts: SpeciesServiceOptions = {}) {
    this._http = opts.http ?? platform().http;
    this._baseUrl = opts.baseUrl ?? (() => Api.instance.baseUrl);
    this._token = opts.token ?? (() => Api.instance.token);
    this._timeoutMs = opts.timeoutMs ?? _TIMEOUT_MS;
  }

  dispose(): void {
    if (SpeciesService._instance === this) SpeciesService._instance = null;
  }

  /**
   * Identifies the plant on a photo (encoded image bytes); kind is "plant". Fails with
   * SpeciesError, or with a JSON read error for a reply of the wrong shape.
   */
  async identify(image: Uint8Array, kind: string): Promise<SpeciesIdentifyResult> {
    let res: HttpResponse;
    try {
      const base = this._baseUrl();
      // The token goes with the photo: never to an address the API client would refuse.
      if (validateApiBase(base) != null) throw new SpeciesError(_NO_NETWORK);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = this._token();
      if (token != null) headers.Authorization = `Bearer ${token}`;
      res = await this._http.request({
        method: 'POST',
        url: base + _PATH,
        headers,
        body: JSON.stringify({ kind, image: bytesToBase64(image) }),
        timeoutMs: this._timeoutMs,
      });
    } catch {
      throw new SpeciesError(_NO_NETWORK);
    }
    return SpeciesService._read(res);
  }

  private static _read(res: HttpResponse): SpeciesIdentifyResult {
    const reply = replyObject(res);
    if (!reply) throw new SpeciesError(`服务器返回异常（HTTP ${res.status}）`);
    if (reply.ok !== true) {
      const error = optObject(reply, 'error');
      const message = error == null ? '' : anyText(error, 'message', '');
      // A blank message would show an empty notice.
      throw new SpeciesError(message.trim() === '' ? _REFUSED : message);
    }
    const data = optObject(reply, 'data') ?? {};
    const hits = optList(data, 'hits', (v) => {
      const hit = asObject(v, '识别结果');
      return new SpeciesHit(anyText(hit, 'name', ''), optNumber(hit, 'score', 0));
    });
    return new SpeciesIdentifyResult(
      hits.filter((h) => h.name !== ''),
      data.cached === true,
    );
  }
}
