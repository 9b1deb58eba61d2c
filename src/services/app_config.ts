// Tile sources of the national online map service (天地图): WMTS tile addresses per layer code and
// the network tile providers that every tile layer of the app loads through.
// The endpoint, the access token and the web site address are deployment settings.

import { platform } from '../platform/platform';
import { NetTileProvider } from './net_tile_provider';
import { settings } from './settings';
import { TileCache } from './tile_cache';

/** Layer codes of the national map service: base layers and their label layers. */
export type TdtLayer = 'vec' | 'img' | 'ter' | 'cva' | 'cia' | 'cta';

/** The service's public tile server, used where the deployment names none. */
export const DEFAULT_TDT_ENDPOINT = 'https://t{s}.tianditu.gov.cn';
/** The service's public place search server. */
export const DEFAULT_TDT_SEARCH_ENDPOINT = 'https://api.tianditu.gov.cn';
/** The service's web site, sent as "Referer": its tile servers refuse requests without one. */
export const DEFAULT_TDT_REFERER = 'https://www.tianditu.gov.cn/';
/** The host name by which a typed tile template is recognised as the national map service's. */
export const TDT_HOST = 'tianditu.gov.cn';
/** Sub-domains of the national map service's tile servers. */
export const TDT_SUBDOMAINS: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7'];

const _USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Request headers a browser page may not set on fetch (it drops them or fails the request). */
const _BROWSER_FORBIDDEN = new Set(['user-agent', 'referer']);

/** A page whose requests go out through its own fetch (not the Android app's native HTTP). */
function _inBrowser(): boolean {
  if (typeof window === 'undefined' || typeof document === 'undefined') return false;
  try {
    return platform().http.sendsAnyHeader !== true;
  } catch {
    return true; // no ports yet: the page's own fetch
  }
}

export class AppConfig {
  /** The WMTS tile server with "{s}" where the sub-domain (0 to 7) goes. */
  static get tdtEndpoint(): string {
    return settings().tdtEndpoint || DEFAULT_TDT_ENDPOINT;
  }

  /** The place search server, without a trailing slash. */
  static get tdtSearchEndpoint(): string {
    return settings().tdtSearchEndpoint || DEFAULT_TDT_SEARCH_ENDPOINT;
  }

  /** The access token, sent as "tk" with tiles and searches. */
  static get tdtToken(): string {
    return settings().tdtToken;
  }

  /** The service's web site address, sent as "Referer". */
  static get tdtReferer(): string {
    return settings().tdtReferer || DEFAULT_TDT_REFERER;
  }

  /** The tile URL template of a layer; the tile layer fills "{s}", "{x}", "{y}" and "{z}". */
  static tdtUrl(layer: TdtLayer): string {
    return (
      `${AppConfig.tdtEndpoint}/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}` +
      `&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILECOL={x}&TILEROW={y}&TILEMATRIX={z}` +
      `&tk=${AppConfig.tdtToken}`
    );
  }

  /** A template in OpenLayers' form: the sub-domain placeholder becomes its range "{0-7}". */
  static olTemplate(template: string): string {
    return template.replace('{s}', '{0-7}');
  }

  /**
   * The headers the national map service expects with every tile request. A browser page cannot
   * send either of them (`browser` drops them); the Android app's native HTTP sends both.
   */
  static tdtHeaders({ browser = _inBrowser() }: { browser?: boolean } = {}): Record<string, string> {
    const all: Record<string, string> = { 'User-Agent': _USER_AGENT, Referer: AppConfig.tdtReferer };
    if (!browser) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => !_BROWSER_FORBIDDEN.has(k.toLowerCase())));
  }

  /** The national map service's tiles, through the tile cache, with the service's headers. */
  static tdtProvider(): NetTileProvider {
    return new NetTileProvider({ headers: AppConfig.tdtHeaders(), cache: () => TileCache.instance.store });
  }

  /** Tiles of any other server, through the tile cache, without extra headers. */
  static netProvider(): NetTileProvider {
    return new NetTileProvider({ cache: () => TileCache.instance.store });
  }
}
