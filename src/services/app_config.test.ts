/*
 * Checks how AppConfig turns the current settings into tile addresses, fallback values and request
 * headers. Settings and platform are shared module state: a test writes them through setSettings
 * or installNodePlatform, then reads the static getters, which look both up again at every call.
 * The header tests end with a simulated page, where the installed HTTP port decides the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../platform/http';
import { NativeHttp } from '../platform/native/native_http';
import type { HttpPlugin } from '../platform/native/plugins';
import { installNodePlatform } from '../platform/node_platform';
import { AppConfig } from './app_config';
import { setSettings } from './settings';

afterEach(() => setSettings({ apiBaseUrl: '', tdtToken: '', tdtEndpoint: '' }));

describe('AppConfig', () => {
  it('builds the WMTS tile template of a layer with the token', () => {
    // tdtUrl adds its own slash before "cia_w", so the expected address with a single slash also
    // proves that the endpoint's trailing one is gone once the settings are read.
    setSettings({
      apiBaseUrl: '',
      tdtToken: '0123456789abcdef0123456789abcdef',
      tdtEndpoint: 'https://t{s}.example.org/',
    });
    expect(AppConfig.tdtUrl('cia')).toBe(
      'https://t{s}.example.org/cia_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=cia&STYLE=default' +
        '&TILEMATRIXSET=w&FORMAT=tiles&TILECOL={x}&TILEROW={y}&TILEMATRIX={z}&tk=0123456789abcdef0123456789abcdef',
    );
    expect(AppConfig.olTemplate(AppConfig.tdtUrl('img'))).toMatch(/^https:\/\/t\{0-7\}\.example\.org\/img_w/);
  });

  it("falls back to the service's public addresses where the deployment names none", () => {
    expect(AppConfig.tdtUrl('vec')).toMatch(/^https:\/\/t\{s\}\.tianditu\.gov\.cn\/vec_w\/wmts\?/);
    expect(AppConfig.tdtReferer).toBe('https://www.tianditu.gov.cn/');
    expect(AppConfig.tdtSearchEndpoint).toBe('https://api.tianditu.gov.cn');
    // The search endpoint loses its surrounding spaces and final slash, while the referer keeps
    // its slash.
    setSettings({
      apiBaseUrl: '',
      tdtToken: '',
      tdtEndpoint: '',
      tdtReferer: 'https://map.example.org/',
      tdtSearchEndpoint: ' https://search.example.org/ ',
    });
    expect(AppConfig.tdtReferer).toBe('https://map.example.org/');
    expect(AppConfig.tdtSearchEndpoint).toBe('https://search.example.org');
  });

  it('sends User-Agent and Referer natively, and neither from a browser page', () => {
    expect(Object.keys(AppConfig.tdtHeaders({ browser: false }))).toEqual(['User-Agent', 'Referer']);
    expect(AppConfig.tdtHeaders({ browser: true })).toEqual({});
    expect(AppConfig.tdtProvider().headers).toEqual(AppConfig.tdtHeaders({ browser: false }));
    expect(AppConfig.netProvider().headers).toEqual({});
  });

  // The empty plugin is enough because no request is sent; only the port's sendsAnyHeader flag is
  // consulted.
  it.each([
    ["a page's fetch", new FetchHttp(), []],
    ["the Android app's native HTTP", new NativeHttp({} as HttpPlugin), ['User-Agent', 'Referer']],
  ])('in a page, takes the headers by the platform: %s', (_label, http, want) => {
    // Both globals are needed: with either undefined, _inBrowser answers false before it looks at
    // the port, and the fetch row would get both headers.
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    try {
      installNodePlatform().http = http;
      expect(Object.keys(AppConfig.tdtHeaders())).toEqual(want);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
