// Serves a built app folder (dist/ or another out dir) the way a plain web server would: its
// files with their types, and index.html for any other page path, with the app's
// Content-Security-Policy. A missing file with an extension (config.json where a deployment has
// none) answers 404.

import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { contentSecurityPolicy } from '../src/content_policy';

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.nmea': 'text/plain; charset=utf-8',
};

/** Answers one request from the folder `root` (an absolute path). */
export function serveBuiltApp(root: string, req: IncomingMessage, res: ServerResponse): void {
  const dir = root.endsWith(sep) ? root : root + sep;
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('bad path');
    return;
  }
  let file = normalize(join(dir, path));
  const found = file.startsWith(dir) && existsSync(file) && !statSync(file).isDirectory();
  if (!found) {
    if (extname(path) !== '' && extname(path) !== '.html') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    file = join(dir, 'index.html');
  }
  const type = _TYPES[extname(file)] ?? 'application/octet-stream';
  const page = extname(file) === '.html' ? { 'content-security-policy': contentSecurityPolicy() } : {};
  // Scripts and styles go gzipped where the browser takes it, as a web server would send them, so
  // that a slow link carries the bytes it would carry in the field.
  if (_COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    res.writeHead(200, {
      'content-type': type,
      'content-encoding': 'gzip',
      vary: 'accept-encoding',
      ...page,
    });
    res.end(_gzipped(file));
    return;
  }
  res.writeHead(200, { 'content-type': type, ...page });
  createReadStream(file).pipe(res);
}

const _COMPRESSED = new Set(['.js', '.css', '.html']);
const _gzipCache = new Map<string, { mtimeMs: number; bytes: Buffer }>();

/** The file gzipped, made once per version of the file. */
function _gzipped(file: string): Buffer {
  const mtimeMs = statSync(file).mtimeMs;
  const kept = _gzipCache.get(file);
  if (kept && kept.mtimeMs === mtimeMs) return kept.bytes;
  const bytes = gzipSync(readFileSync(file));
  _gzipCache.set(file, { mtimeMs, bytes });
  return bytes;
}
