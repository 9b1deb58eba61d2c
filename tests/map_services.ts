// Map servers for the browser tests of the map screen, each a route of the test server. Every
// path starts with a run id chosen by the test, so parallel tests read only their own requests.
//
//   GET /svc/{run}/xyz/{z}/{x}/{y}.png               XYZ tiles that allow cross-origin reads
//   GET /svc/{run}/plain/{z}/{x}/{y}.png             XYZ tiles without cross-origin headers
//   GET /svc/{run}/arcgis/MapServer/tile/{z}/{y}/{x} ArcGIS REST tiles
//   GET /svc/{run}/arcgis/MapServer/export?size=w,h  an ArcGIS export image of that size
//   GET /svc/{run}/wms?REQUEST=GetMap&WIDTH&HEIGHT   a WMS GetMap image
//   GET /__e2e/service-log?run={run}                  the requests of one run, path and query

import type { ServerResponse } from 'node:http';
import { solidPng } from './tile_png';

/** The colour each kind of server draws (opaque, so a screenshot shows which one is on top). */
export const SERVICE_COLOURS = {
  xyz: [200, 40, 40],
  plain: [200, 40, 200],
  arcgisTiles: [40, 40, 200],
  arcgisExport: [230, 200, 40],
  wms: [40, 200, 200],
} as const;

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
    _png(res, _sized('arcgisExport', w, h), true);
  } else if (rest === 'wms' && p.get('REQUEST') === 'GetMap') {
    _png(res, _sized('wms', Number(p.get('WIDTH')), Number(p.get('HEIGHT'))), true);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
  return true;
}
