// Loading of network tiles: the tile cache first, then the server with the source's headers.
//
// A server answering 503 (busy) is asked again up to three times with growing pauses. A tile that
// cannot be had is drawn transparent, never as an error; the body of an error answer is still
// drawn when it is an image. A tile that left the view is abandoned between attempts.
//
// A browser can only read a tile's bytes, and so cache it, when the server allows cross-origin
// reads. When the read is refused the map loads the address as a plain image instead (uncached);
// once that worked, the server's other tiles go the plain way at once.

import { sleep } from '../core/base/pause';
import type { HttpPort, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { platform } from '../platform/platform';
import type { StoredTile, TileStore } from './tile_store';

/** What the map draws for one tile. */
export type TileAnswer =
  /** These bytes (an image). */
  | { kind: 'image'; bytes: Uint8Array }
  /** The server refuses cross-origin reads: load the address as a plain image, uncached. */
  | { kind: 'direct' }
  /** Nothing: the tile stays transparent. */
  | { kind: 'blank' };

export interface NetTileProviderOptions {
  /** Sent with every tile request; default none. */
  headers?: Record<string, string>;
  /** The tile store, asked at every tile so a replaced store is used at once; default none. */
  cache?: () => TileStore | null;
  /** Default: the platform's HTTP. */
  http?: HttpPort;
  /** Pauses before the repeats of a 503 answer, in ms; default 500, 1000, 2000 (three repeats). */
  retryDelaysMs?: readonly number[];
  /** Bound on one tile request, in ms; default 15000. */
  timeoutMs?: number;
}

/** Origins whose tiles could only be loaded as plain images (they refuse cross-origin reads). */
const _directOrigins = new Set<string>();

/** The cache key of a tile address: the address without its access token ("tk"). */
export function tileCacheKey(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hashAt = url.indexOf('#', q);
  const end = hashAt < 0 ? url.length : hashAt;
  const params = url
    .slice(q + 1, end)
    .split('&')
    .filter((p) => p !== '' && !/^tk(=|$)/i.test(p));
  return url.slice(0, q) + (params.length > 0 ? '?' + params.join('&') : '') + url.slice(end);
}

/** Whether bytes start like an image the map can draw (PNG, JPEG, GIF, WebP, BMP). */
export function looksLikeImage(b: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  if (b.length < 4) return false;
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) ||
    at(0, 0x42, 0x4d)
  );
}

function _origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export class NetTileProvider {
  readonly headers: Readonly<Record<string, string>>;
  private readonly _cache: () => TileStore | null;
  private readonly _http: HttpPort | null;
  private readonly _retryDelaysMs: readonly number[];
  private readonly _timeoutMs: number;

  constructor(opts: NetTileProviderOptions = {}) {
    this.headers = { ...(opts.headers ?? {}) };
    this._cache = opts.cache ?? (() => null);
    this._http = opts.http ?? null;
    this._retryDelaysMs = opts.retryDelaysMs ?? [500, 1000, 2000];
    this._timeoutMs = opts.timeoutMs ?? 15000;
  }

  private get http(): HttpPort {
    return this._http ?? platform().http;
  }

  /**
   * The tile at `url`. `wanted` tells whether the map still shows the tile; once it says no, no
   * further request is made. Never fails.
   */
  async load(url: string, { wanted = () => true }: { wanted?: () => boolean } = {}): Promise<TileAnswer> {
    const key = tileCacheKey(url);
    const store = this._cache();
    const stored = await store?.get(key).catch(() => null);
    if (stored?.fresh) return { kind: 'image', bytes: stored.bytes };
    // A year-old tile still beats a blank one when the network lets us down.
    const fallback: TileAnswer = stored ? { kind: 'image', bytes: stored.bytes } : { kind: 'blank' };
    if (_directOrigins.has(_origin(url))) return stored ? fallback : { kind: 'direct' };

    let res: HttpResponse | null = null;
    for (let attempt = 0; ; attempt++) {
      if (!wanted()) return fallback;
      try {
        res = await this.http.request({
          method: 'GET',
          url,
          headers: this.headers,
          timeoutMs: this._timeoutMs,
        });
      } catch (e) {
        if (stored) return fallback;
        // With no network while a missing index is rebuilt, the stored tile may just not be
        // indexed yet: looked for again once it is.
        const late = await _onceIndexed(store, key);
        if (late) return { kind: 'image', bytes: late.bytes };
        // Refused before any answer: no network, or a server that forbids cross-origin reads.
        // Only a plain image load can tell the two apart.
        return e instanceof HttpError && e.timedOut ? { kind: 'blank' } : { kind: 'direct' };
      }
      if (res.status !== 503 || attempt >= this._retryDelaysMs.length) break;
      await sleep(this._retryDelaysMs[attempt]);
    }
    const ok = res.status >= 200 && res.status < 300;
    if (ok && looksLikeImage(res.body)) {
      // Drawn at once; the write finishes on its own.
      void this._cache()
        ?.put(key, res.body)
        .catch(() => undefined);
      return { kind: 'image', bytes: res.body };
    }
    if (stored) return fallback;
    return looksLikeImage(res.body) ? { kind: 'image', bytes: res.body } : { kind: 'blank' };
  }

  /** A plain image load of `url` worked after the read was refused: its server goes the plain way. */
  noteDirectLoaded(url: string): void {
    _directOrigins.add(_origin(url));
  }
}

/** The stored tile once the store's index is whole (at once unless it is being rebuilt). */
async function _onceIndexed(store: TileStore | null, key: string): Promise<StoredTile | null> {
  if (!store) return null;
  await store.indexed;
  return store.get(key).catch(() => null);
}
