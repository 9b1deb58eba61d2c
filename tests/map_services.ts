// Map servers for the browser tests of the map screen, each a route of the test server. Every
// path starts with a run id chosen by the test, so parallel tests read only their own requests.
//
//   GET /svc/{run}/xyz/{z}/{x}/{y}.png               XYZ tiles that allow cross-origin reads
//   GET /svc/{run}/plain/{z}/{x}/{y}.png             XYZ tiles without cross-origin headers
//   GET /svc/{run}/arcgis/MapServer/tile/{z}/{y}/{x} ArcGIS REST tiles
//   GET /svc/{run}/arcgis/MapServer/export?bbox&size=w,h  an ArcGIS export image of that size: like
//       the real server it draws a box widened to the image's aspect, and it marks the corners of
//       the box asked for, so a test sees where those landed
//   GET /svc/{run}/wms?REQUEST=GetMap&WIDTH&HEIGHT   a WMS GetMap image
//   GET /svc/{run}/search/v2/search?postStr=…&type=query&tk=…   place search of the national map
//                                                    service: the places of SEARCH_PLACES whose name
//                                                    holds the keyword; "HTTP403" answers 403
//   GET /__e2e/service-log?run={run}                  the requests of one run, path and query

import type { ServerResponse } from 'node:http';
import { markedPng, solidPng } from './tile_png';

/** The colour each kind of server draws (opaque, so a screenshot shows which one is on top). */
export const SERVICE_COLOURS = {
  xyz: [200, 40, 40],
  plain: [200, 40, 200],
  arcgisTiles: [40, 40, 200],
  arcgisExport: [230, 200, 40],
  wms: [40, 200, 200],
} as const;

/** The colour of the marks at the corners of the box an ArcGIS export was asked for. */
export const CORNER_COLOUR = [250, 20, 120] as const;
/** Their size in image pixels. */
const _CORNER_PX = 24;

/** The places the local place search knows, as the national map service lists them. */
export const SEARCH_PLACES: readonly { name: string; address: string; lonlat: string }[] = [
  { name: '高峰林场', address: '广西壮族自治区南宁市兴宁区', lonlat: '108.372100,22.951400' },
  { name: '高峰林场界牌分场', address: '', lonlat: '108.412000,22.987000' },
  { name: '七坡林场', address: '广西壮族自治区南宁市西乡塘区', lonlat: '108.239000,22.955000' },
];

function _json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  res.end(JSON.stringify(value));
}

/** The place search: a JSON query in "postStr", answered in the service's reply form. */
function _search(p: URLSearchParams, res: ServerResponse): void {
  let keyword = '';
  try {
    keyword = String((JSON.parse(p.get('postStr') ?? '') as { keyWord?: unknown }).keyWord ?? '');
  } catch {
    _json(res, 200, { status: { infocode: 300, cndesc: '参数错误' } });
    return;
  }
  if (keyword === 'HTTP403') {
    _json(res, 403, { status: { infocode: 403 } });
    return;
  }
  const pois = SEARCH_PLACES.filter((x) => x.name.includes(keyword));
  _json(res, 200, { status: { infocode: 1000, cndesc: '服务正常' }, count: String(pois.length), pois });
}

const _log = new Map<string, string[]>();
const _tiles = new Map<string, Buffer>();

function _png(res: ServerResponse, png: Buffer, cors: boolean): void {
  const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-store' };
  if (cors) headers['access-control-allow-origin'] = '*';
  res.writeHead(200, headers);
  res.end(png);
}

function _tile(kind: keyof typeof SERVICE_COLOURS): Buffer {
  let t = _tiles.get(kind);
  if (!t) _tiles.set(kind, (t = solidPng(256, 256, [...SERVICE_COLOURS[kind], 255])));
  return t;
}

function _sized(kind: keyof typeof SERVICE_COLOURS, w: number, h: number): Buffer {
  const ok = (n: number) => Number.isInteger(n) && n > 0 && n <= 4096;
  return solidPng(ok(w) ? w : 1, ok(h) ? h : 1, [...SERVICE_COLOURS[kind], 255]);
}

/**
 * What an ArcGIS export draws for a box and a size: the box widened about its centre until its
 * aspect is the image's, the corners of the box asked for marked inside it.
 */
function _arcgisExport([west, south, east, north]: number[], w: number, h: number): Buffer {
  if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && w <= 4096 && h <= 4096)) {
    return _sized('arcgisExport', w, h);
  }
  let [dx, dy] = [east - west, north - south];
  if (w / h > dx / dy) dx = (dy * w) / h;
  else dy = (dx * h) / w;
  const [cx, cy] = [(west + east) / 2, (south + north) / 2];
  const px = (lng: number) => Math.round(((lng - (cx - dx / 2)) / dx) * w);
  const py = (lat: number) => Math.round(((cy + dy / 2 - lat) / dy) * h);
  const [x0, x1, y0, y1] = [px(west), px(east), py(north), py(south)];
  const c = _CORNER_PX;
  const colour: [number, number, number, number] = [...CORNER_COLOUR, 255];
  return markedPng(
    w,
    h,
    [...SERVICE_COLOURS.arcgisExport, 255],
    [
      [[x0, y0, x0 + c, y0 + c], colour],
      [[x1 - c, y0, x1, y0 + c], colour],
      [[x0, y1 - c, x0 + c, y1], colour],
      [[x1 - c, y1 - c, x1, y1], colour],
    ],
  );
}

/** Answers a map-server request; false when the path is not one. */
export function handleMapService(url: URL, res: ServerResponse): boolean {
  if (url.pathname === '/__e2e/service-log') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(_log.get(url.searchParams.get('run') ?? '') ?? []));
    return true;
  }
  const m = /^\/svc\/([\w-]+)\/(.*)$/.exec(url.pathname);
  if (!m) return false;
  const [, run, rest] = m;
  if (!_log.has(run)) _log.set(run, []);
  _log.get(run)!.push(rest + url.search);
  const p = url.searchParams;
  if (/^xyz\/\d+\/\d+\/\d+\.png$/.test(rest)) _png(res, _tile('xyz'), true);
  else if (/^plain\/\d+\/\d+\/\d+\.png$/.test(rest)) _png(res, _tile('plain'), false);
  else if (/^arcgis\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(rest)) _png(res, _tile('arcgisTiles'), true);
  else if (rest === 'arcgis/MapServer/export') {
    const [w, h] = (p.get('size') ?? '').split(',').map(Number);
    const box = (p.get('bbox') ?? '').split(',').map(Number);
    _png(
      res,
      box.length === 4 && box.every(Number.isFinite)
        ? _arcgisExport(box, w, h)
        : _sized('arcgisExport', w, h),
      true,
    );
  } else if (rest === 'search/v2/search') {
    _search(p, res);
  } else if (rest === 'wms' && p.get('REQUEST') === 'GetMap') {
    _png(res, _sized('wms', Number(p.get('WIDTH')), Number(p.get('HEIGHT'))), true);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
  return true;
}
