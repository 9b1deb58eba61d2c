// The server behind the browser tests: serves the built app (dist/), a deployment config that
// points the app at a loopback API server, and base-map tiles drawn locally.
//
//   GET  /config.json          the app's settings (API base URL, tile and search endpoints, token)
//   POST /__e2e/api            starts a fresh API server for one test; answers {url}; with the body
//                              {"persistent": true} it keeps its data in a file of its own
//   POST /__e2e/api/restart    {"url"}: stops that persistent server and starts it again on the
//                              same port from its file, as a restart of `npm start` does
//   GET  /tdt/{s}/{layer}_w/wmts?...TILECOL&TILEROW&TILEMATRIX   a 256 × 256 PNG tile
//   GET  /__e2e/tile-log       the tile requests seen so far
//   GET  /__e2e/blank          an empty page of the app's origin
//   GET  /svc/..., /__e2e/service-log   user map servers for the map screen (tests/map_services.ts)

import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiServer } from '../dev_server/api_server';
import { startApiServer } from '../dev_server/api_server';
import { handleMapService } from './map_services';
import { serveBuiltApp } from './static_site';
import { tilePng } from './tile_png';

const argPort = process.argv.indexOf('--port');
const port = Number(argPort > 0 ? process.argv[argPort + 1] : (process.env.E2E_PORT ?? 4310));
const dist = fileURLToPath(new URL('../dist/', import.meta.url));
export const E2E_TDT_TOKEN = '0123456789abcdef0123456789abcdef';

/** The API servers here are the tests' own: they answer the test hooks, and the app's pages. */
const apiOptions = { devMode: true, testHooks: true, appOrigins: [`http://127.0.0.1:${port}`] };
const shared = await startApiServer({ ...apiOptions, port: 0 });
const perTest: ApiServer[] = [];
const dataDirs: string[] = [];
const tileLog: string[] = [];

async function bodyJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function startForTest(body: Record<string, unknown>): Promise<ApiServer> {
  let dataFile: string | undefined;
  if (body.persistent === true) {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-api-'));
    dataDirs.push(dir);
    dataFile = join(dir, 'api_server.json');
  }
  const s = await startApiServer({ ...apiOptions, port: 0, dataFile });
  perTest.push(s);
  return s;
}

async function restart(url: unknown): Promise<ApiServer | null> {
  const i = perTest.findIndex((s) => s.url === url && s.dataFile != null);
  if (i < 0) return null;
  const old = perTest[i];
  await old.close();
  const again = await startApiServer({ ...apiOptions, port: old.port, dataFile: old.dataFile! });
  perTest[i] = again;
  return again;
}

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

const server = createServer((req, res) => {
  // One bad request must never stop the server the browser tests share.
  try {
    route(req, res);
  } catch (e) {
    if (res.headersSent) res.destroy();
    else {
      res.writeHead(e instanceof URIError ? 400 : 500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(e instanceof URIError ? 'bad request' : 'server error');
    }
  }
});

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  const path = url.pathname;
  if (path === '/config.json') {
    json(res, {
      apiBaseUrl: shared.url,
      tdtEndpoint: `http://127.0.0.1:${port}/tdt/{s}`,
      // Tests that look at the searches point the app at a run of their own.
      tdtSearchEndpoint: `http://127.0.0.1:${port}/svc/default/search`,
      tdtToken: E2E_TDT_TOKEN,
    });
    return;
  }
  if (path === '/__e2e/api' && req.method === 'POST') {
    void bodyJson(req)
      .then(startForTest)
      .then((s) => json(res, { url: s.url }));
    return;
  }
  if (path === '/__e2e/api/restart' && req.method === 'POST') {
    void bodyJson(req)
      .then((b) => restart(b.url))
      .then((s) => {
        if (s) json(res, { url: s.url });
        else res.writeHead(404).end();
      });
    return;
  }
  if (path === '/__e2e/blank') {
    // A page of this origin without the app, for tests of the platform adapters.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>blank</title>');
    return;
  }
  if (path === '/__e2e/tile-log') {
    json(res, tileLog);
    return;
  }
  const tile = /^\/tdt\/([0-7])\/(\w+)_w\/wmts$/.exec(path);
  if (tile) {
    const x = Number(url.searchParams.get('TILECOL'));
    const y = Number(url.searchParams.get('TILEROW'));
    const z = Number(url.searchParams.get('TILEMATRIX'));
    tileLog.push(`${tile[2]} ${z}/${x}/${y} tk=${url.searchParams.get('tk')}`);
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(tilePng(tile[2], x, y, z));
    return;
  }
  if (handleMapService(url, res)) return;
  serveBuiltApp(dist, req, res);
}

server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE'
      ? `e2e server: port ${port} is taken (a server left by an earlier run?); stop it or set E2E_PORT`
      : `e2e server: ${e.message}`,
  );
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  console.log(`e2e server on http://127.0.0.1:${port}/ (API ${shared.url})`);
});

const stop = async () => {
  server.close();
  await Promise.all([shared, ...perTest].map((s) => s.close().catch(() => undefined)));
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
