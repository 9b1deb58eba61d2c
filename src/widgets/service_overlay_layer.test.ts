/*
 * Checks how a map view becomes the request for one server-rendered image. The layer tests pass
 * views to images and compare the URL, the box and the identity of the returned list, which
 * depends on the key left by the previous call. The aspect tests build realistic mercator boxes
 * and feed the size from overlayImageSize into exactAspect, as the layer does for ArcGIS. The
 * helper tests pin rounding and number text at their edges.
 */
import { describe, expect, it } from 'vitest';
import { MapLayerConfig } from '../core/survey/map_layer_config';
import type { OverlayView } from './service_overlay_layer';
import {
  exactAspect,
  overlayBboxText,
  overlayImageSize,
  overlayViewKey,
  ServiceOverlayLayer,
} from './service_overlay_layer';

const VIEW: OverlayView = {
  west: 108.2,
  south: 22.7,
  east: 108.5,
  north: 22.95,
  zoom: 12.2,
  widthPx: 412,
  heightPx: 860,
};

const wms = () =>
  new MapLayerConfig('ly_1', '林地', 'wms', {
    url: 'https://gis.example.org/wms?map=forest',
    extra: new Map([['layers', 'forest,roads']]),
    opacity: 0.6,
  });

describe('ServiceOverlayLayer', () => {
  it('asks for one WMS image of the visible box at twice the screen size, with the layer opacity', () => {
    const [img, ...rest] = new ServiceOverlayLayer(wms()).images(VIEW);
    expect(rest).toEqual([]);
    // WMS keeps the view's box unchanged, and 412 × 860 doubles to 824 × 1720.
    expect(img).toEqual({
      url:
        'https://gis.example.org/wms?map=forest&SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=forest,roads' +
        '&STYLES=&SRS=EPSG:4326&BBOX=108.2,22.7,108.5,22.95&WIDTH=824&HEIGHT=1720&FORMAT=image/png&TRANSPARENT=TRUE',
      west: 108.2,
      south: 22.7,
      east: 108.5,
      north: 22.95,
      opacity: 0.6,
    });
  });

  it('keeps the image while the view moves less than about a quarter degree and the zoom level stays', () => {
    const layer = new ServiceOverlayLayer(wms());
    const first = layer.images(VIEW);
    // The west edge goes from 432.8 to 433 quarter degrees and the east from 433.8 to 434.2, so
    // both still round to 433 and 434; zoom 12.4 still rounds to 12.
    const nudged = { ...VIEW, west: VIEW.west + 0.05, east: VIEW.east + 0.05, zoom: 12.4 };
    expect(layer.images(nudged)).toBe(first);
    // Here the west edge reaches 433.6 quarter degrees and rounds to 434, so the key changes and a
    // new list is built.
    expect(layer.images({ ...VIEW, west: VIEW.west + 0.2, east: VIEW.east + 0.2 })).not.toBe(first);
    const moved = layer.images({ ...VIEW, zoom: 13 });
    expect(moved[0].url).toContain('BBOX=108.2,22.7,108.5,22.95');
  });

  it('asks the ArcGIS export for a dynamic service, and draws nothing for other kinds', () => {
    const dyn = new MapLayerConfig('ly_2', '规划', 'arcgis_dynamic', {
      url: 'https://gis.example.org/arcgis/rest/services/P/MapServer',
    });
    // The box is 1 by 0.25 degrees, an aspect of 4, so the 824 px width stays and the height drops
    // from 1720 to 824 / 4 = 206.
    expect(new ServiceOverlayLayer(dyn).images({ ...VIEW, west: 108, east: 109 })[0].url).toBe(
      'https://gis.example.org/arcgis/rest/services/P/MapServer/export?bbox=108.0,22.7,109.0,22.95' +
        '&bboxSR=4326&imageSR=4326&size=824,206&format=png32&transparent=true&f=image',
    );
    // Neither this kind nor the cached one below has a URL branch in the layer, so both give an
    // empty list.
    const shares = new MapLayerConfig('ly_shares_1', '本单位共享', 'shares');
    expect(new ServiceOverlayLayer(shares).images(VIEW)).toEqual([]);
    const noUrl = new MapLayerConfig('ly_3', '空', 'arcgis_cache');
    expect(new ServiceOverlayLayer(noUrl).images(VIEW)).toEqual([]);
  });
});

describe('exactAspect', () => {
  /** The view box of a web-mercator map of w × h pixels at zoom z around Nanning. */
  const viewBox = (w: number, h: number, z: number) => {
    // The whole world, 360 degrees, spans 256 · 2^z pixels at zoom z.
    const degPerPx = 360 / (256 * 2 ** z);
    const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    const lat = (m: number) => (Math.atan(Math.exp(m)) * 360) / Math.PI - 90;
    const m0 = y(22.817);
    // Half the height is laid off in mercator units and then turned back into latitudes, so the
    // box's aspect in degrees differs from the w / h of the screen.
    const dm = ((h / 2) * degPerPx * Math.PI) / 180;
    return {
      west: 108.3665 - (w / 2) * degPerPx,
      east: 108.3665 + (w / 2) * degPerPx,
      south: lat(m0 - dm),
      north: lat(m0 + dm),
    };
  };

  it.each([
    ['a phone, portrait', 412, 860, 12],
    ['a phone, landscape', 860, 412, 15],
    ['a 1280 × 800 screen, where the 2048 px cap bites', 1280, 800, 12],
    ['an odd size that does not divide', 333, 777, 17.3],
  ])('asks %s for an image whose aspect is the box’s own', (_, w, h, z) => {
    const view = viewBox(w, h, z);
    // For 1280 × 800 this gives 2048 × 1600: the cap cuts the width alone, so the asked size no
    // longer has the screen's aspect.
    const asked = overlayImageSize(w, h);
    const { box, width, height } = exactAspect(view, asked.width, asked.height);
    expect(width).toBeLessThanOrEqual(asked.width);
    expect(height).toBeLessThanOrEqual(asked.height);
    const dx = box.east - box.west;
    const dy = box.north - box.south;
    // What an ArcGIS export widens the box by, in image pixels: nothing.
    expect(Math.abs((dx / dy) * height - width)).toBeLessThan(1e-6);
    // The box gives up less than a pixel of the view, on each side alike.
    expect(((view.east - view.west - dx) / dx) * width).toBeLessThan(1);
    expect(((view.north - view.south - dy) / dy) * height).toBeLessThan(1);
    // The shrinking must keep the centre, or the image would sit off to one side of the view.
    expect(box.west + box.east).toBeCloseTo(view.west + view.east, 12);
    expect(box.south + box.north).toBeCloseTo(view.south + view.north, 12);
  });
});

describe('overlay helpers', () => {
  // 1200 doubles to 2400 and is capped, 100 doubles to 200 and is raised to the minimum, and 256.3
  // doubles to 512.6 and rounds up.
  it.each([
    [300, 600],
    [1200, 2048],
    [100, 512],
    [256.3, 513],
  ])('a view %d px wide gets a %d px image', (px, side) => {
    expect(overlayImageSize(px, px)).toEqual({ width: side, height: side });
  });

  it('rounds the view key halves away from zero', () => {
    // In quarter degrees the edges are -0.5, 0.5, 1.5 and 4. Math.round would take -0.5 to zero
    // instead of -1.
    expect(overlayViewKey({ ...VIEW, west: -0.125, south: 0.125, east: 0.375, north: 1, zoom: 11.5 })).toBe(
      '-1_1_2_4_12',
    );
  });

  it('writes whole degrees with ".0" and keeps the shortest form of others', () => {
    // Negative zero must lose its sign, and the sum shows that no digits are rounded away.
    expect(overlayBboxText({ west: 108, south: 0.1 + 0.2, east: -0, north: 1e-7 })).toBe(
      '108.0,0.30000000000000004,0.0,1e-7',
    );
  });
});
