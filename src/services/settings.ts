// Deployment settings: the unit's API server and the national map service's tiles, place search and
// token.
//
// None is compiled in as a literal. The build takes them from the Vite variables VITE_API_BASE,
// VITE_TDT_TOKEN, VITE_TDT_ENDPOINT, VITE_TDT_SEARCH_ENDPOINT and VITE_TDT_REFERER, and a
// deployment can override each with a file served at "/config.json" ({"apiBaseUrl", "tdtToken",
// "tdtEndpoint", "tdtSearchEndpoint", "tdtReferer"}), so one build serves every unit. Where the map
// service's settings are empty, AppConfig falls back to the service's public addresses.

import { type HttpPort, replyObject } from '../platform/http';
import { platform } from '../platform/platform';

export interface AppSettings {
  /** Base URL of the API server, without a trailing slash ("" when not configured). */
  apiBaseUrl: string;
  /** Access token of the national map service ("" when not configured). */
  tdtToken: string;
  /** WMTS tile server of the national map service, "{s}" standing for the sub-domain 0–7. */
  tdtEndpoint: string;
  /** The national map service's place search server (the part before "/v2/search"). */
  tdtSearchEndpoint?: string;
  /** The national map service's web site, sent as "Referer" where the platform allows it. */
  tdtReferer?: string;
}

/** Where a deployment puts its overrides, beside the app's own files. */
export const CONFIG_URL = '/config.json';

const _CONFIG_TIMEOUT_MS = 5000;

let _current: AppSettings = { apiBaseUrl: '', tdtToken: '', tdtEndpoint: '' };

/** The settings in force. */
export function settings(): AppSettings {
  return _current;
}

/** Replaces the settings in force (tests, and loadSettings). */
export function setSettings(s: AppSettings): void {
  _current = {
    apiBaseUrl: normalizeApiBase(s.apiBaseUrl),
    tdtToken: s.tdtToken.trim(),
    tdtEndpoint: s.tdtEndpoint.trim().replace(/\/+$/, ''),
    tdtSearchEndpoint: s.tdtSearchEndpoint?.trim().replace(/\/+$/, ''),
    tdtReferer: s.tdtReferer?.trim(),
  };
}

/** Trims blanks and trailing slashes: every API path is appended to the base. */
export function normalizeApiBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export interface LoadSettingsOptions {
  /** The build's variables; import.meta.env by default (undefined under plain Node). */
  env?: Record<string, unknown>;
  /** The override file's URL; CONFIG_URL in a browser, none elsewhere. */
  configUrl?: string | null;
  /** How the override file is fetched; the platform's HTTP by default. */
  http?: HttpPort;
}

function _buildEnv(): Record<string, unknown> {
  // Vite fills in a build variable only where `import.meta.env.VITE_…` is written out in full, so
  // each is named here; under plain Node there is no import.meta.env at all.
  return {
    VITE_API_BASE: import.meta.env?.VITE_API_BASE,
    VITE_TDT_TOKEN: import.meta.env?.VITE_TDT_TOKEN,
    VITE_TDT_ENDPOINT: import.meta.env?.VITE_TDT_ENDPOINT,
    VITE_TDT_SEARCH_ENDPOINT: import.meta.env?.VITE_TDT_SEARCH_ENDPOINT,
    VITE_TDT_REFERER: import.meta.env?.VITE_TDT_REFERER,
  };
}

function _inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof location !== 'undefined';
}

/**
 * Reads the build's variables, then the deployment's override file (a missing or unreadable file
 * leaves the build's values), and makes the result the settings in force.
 */
export async function loadSettings(opts: LoadSettingsOptions = {}): Promise<AppSettings> {
  const env = opts.env ?? _buildEnv();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const s: AppSettings = {
    apiBaseUrl: text(env.VITE_API_BASE),
    tdtToken: text(env.VITE_TDT_TOKEN),
    tdtEndpoint: text(env.VITE_TDT_ENDPOINT),
  };
  if (typeof env.VITE_TDT_SEARCH_ENDPOINT === 'string') s.tdtSearchEndpoint = env.VITE_TDT_SEARCH_ENDPOINT;
  if (typeof env.VITE_TDT_REFERER === 'string') s.tdtReferer = env.VITE_TDT_REFERER;
  const configUrl = opts.configUrl === undefined ? (_inBrowser() ? CONFIG_URL : null) : opts.configUrl;
  if (configUrl != null) {
    const file = await _readConfig(opts.http ?? platform().http, configUrl);
    for (const key of ['apiBaseUrl', 'tdtToken', 'tdtEndpoint', 'tdtSearchEndpoint', 'tdtReferer'] as const) {
      const v = file?.[key];
      if (typeof v === 'string') s[key] = v;
    }
  }
  setSettings(s);
  return settings();
}

async function _readConfig(http: HttpPort, url: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await http.request({ method: 'GET', url, timeoutMs: _CONFIG_TIMEOUT_MS });
    if (res.status !== 200) return null;
    return replyObject(res);
  } catch {
    // No override file (or a dev server answering its HTML page): the build's values stand.
    return null;
  }
}

function _isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  // The URL parser has already turned forms such as "127.1" into dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** HTTPS to any host, or plain HTTP to this machine only (development and test servers). */
export function isSecureServer(u: URL): boolean {
  if (u.protocol === 'https:') return u.hostname !== '';
  return u.protocol === 'http:' && _isLoopbackHost(u.hostname);
}

/**
 * Why an API base URL must not be used, or null when it may. The token travels with every
 * request, so only HTTPS is accepted, and plain HTTP only to this machine (development servers).
 */
export function validateApiBase(url: string): string | null {
  const text = normalizeApiBase(url);
  if (text === '') return '未配置服务器地址，请联系管理员检查配置';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return `服务器地址无效（${text}），请联系管理员检查配置`;
  }
  // The parser drops a bare "?" or "#", but requests would still be built after it.
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '' || /[?#]/.test(text)) {
    return `服务器地址不能带账号或参数（${u.origin}），请联系管理员检查配置`;
  }
  if (isSecureServer(u)) return null;
  return `服务器地址必须使用 HTTPS（${text}），已拒绝连接，请联系管理员检查配置`;
}
