/*
 * Checks what showMapAppPicker does with each kind of answer from the sheet: copy the coordinates,
 * open a map app, or nothing. The host is made of mocks, so neither a clipboard nor a device is
 * involved, and the assertions read which of them were called and with what.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../core/geo/geo_point';
import { type MapAppChoice, type MapAppSheet, showMapAppPicker } from './map_app_picker';

const P = new GeoPoint(22.817, 108.3665);

/**
 * Defaults to a page still shown and an app that opens; a test names only what differs.
 */
function host(choice: MapAppChoice, opts: { shown?: boolean; opens?: boolean } = {}) {
  const sheets: MapAppSheet[] = [];
  const h = {
    shown: () => opts.shown ?? true,
    choose: async (sheet: MapAppSheet) => {
      sheets.push(sheet);
      return choice;
    },
    copy: vi.fn(async () => true),
    openMapNav: vi.fn(async () => opts.opens ?? true),
    toast: vi.fn<(text: string) => void>(),
  };
  return { h, sheets };
}

describe('showMapAppPicker', () => {
  it('shows the name over "lat, lng" with 6 decimals', async () => {
    const { h, sheets } = host(undefined);
    await showMapAppPicker(h, P, '高峰林场');
    expect(sheets).toEqual([{ name: '高峰林场', coords: '22.817000, 108.366500' }]);
  });

  it('"只复制坐标" copies "lat,lng" without a space and says so', async () => {
    const { h } = host('copy');
    await showMapAppPicker(h, P, '坐标点');
    expect(h.copy).toHaveBeenCalledWith('22.817000,108.366500');
    expect(h.toast).toHaveBeenCalledWith('坐标已复制');
    expect(h.openMapNav).not.toHaveBeenCalled();
  });

  it.each([
    [true, []],
    [false, ['这个地图没装或打不开，换一个试试（坐标已保留）']],
  ])('a map app gets the key, name and degrees; opened %s', async (opens, toasts) => {
    const { h } = host('baidu', { opens });
    await showMapAppPicker(h, P, '地图选点');
    // The app receives the raw degrees as numbers, whereas the sheet and the clipboard get
    // six-decimal text.
    expect(h.openMapNav).toHaveBeenCalledWith('baidu', '地图选点', 22.817, 108.3665);
    expect(h.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  // The second row does pick an app, so only the shown() check after the sheet can stop it.
  it.each([
    ['the sheet was closed without a choice', host(undefined)],
    ['the calling page is gone', host('amap', { shown: false })],
  ])('does nothing when %s', async (_case, { h }) => {
    await showMapAppPicker(h, P, 'x');
    expect(h.openMapNav).not.toHaveBeenCalled();
    expect(h.copy).not.toHaveBeenCalled();
    expect(h.toast).not.toHaveBeenCalled();
  });
});
