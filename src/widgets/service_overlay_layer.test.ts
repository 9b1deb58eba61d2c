import { describe, expect, it } from 'vitest';
import { MapLayerConfig } from '../core/survey/map_layer_config';
import type { OverlayView } from './service_overlay_layer';
import {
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
    const nudged = { ...VIEW, west: VIEW.west + 0.05, east: VIEW.east + 0.05, zoom: 12.4 };
    expect(layer.images(nudged)).toBe(first);
    expect(layer.images({ ...VIEW, west: VIEW.west + 0.2, east: VIEW.east + 0.2 })).not.toBe(first);
    const moved = layer.images({ ...VIEW, zoom: 13 });
    expect(moved[0].url).toContain('BBOX=108.2,22.7,108.5,22.95');
  });

  it('asks the ArcGIS export for a dynamic service, and draws nothing for other kinds', () => {
    const dyn = new MapLayerConfig('ly_2', '规划', 'arcgis_dynamic', {
      url: 'https://gis.example.org/arcgis/rest/services/P/MapServer',
    });
    expect(new ServiceOverlayLayer(dyn).images({ ...VIEW, west: 108, east: 109 })[0].url).toBe(
      'https://gis.example.org/arcgis/rest/services/P/MapServer/export?bbox=108.0,22.7,109.0,22.95' +
        '&bboxSR=4326&imageSR=4326&size=824,1720&format=png32&transparent=true&f=image',
    );
    const shares = new MapLayerConfig('ly_shares_1', '本单位共享', 'shares');
    expect(new ServiceOverlayLayer(shares).images(VIEW)).toEqual([]);
    const noUrl = new MapLayerConfig('ly_3', '空', 'arcgis_cache');
    expect(new ServiceOverlayLayer(noUrl).images(VIEW)).toEqual([]);
  });
});

describe('overlay helpers', () => {
  it.each([
    [300, 600],
    [1200, 2048],
    [100, 512],
    [256.3, 513],
  ])('a view %d px wide gets a %d px image', (px, side) => {
    expect(overlayImageSize(px, px)).toEqual({ width: side, height: side });
  });

  it('rounds the view key halves away from zero', () => {
    expect(overlayViewKey({ ...VIEW, west: -0.125, south: 0.125, east: 0.375, north: 1, zoom: 11.5 })).toBe(
      '-1_1_2_4_12',
    );
  });

  it('writes whole degrees with ".0" and keeps the shortest form of others', () => {
    expect(overlayBboxText({ west: 108, south: 0.1 + 0.2, east: -0, north: 1e-7 })).toBe(
      '108.0,0.30000000000000004,0.0,1e-7',
    );
  });
});
