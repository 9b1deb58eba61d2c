// `npm run bench:bundle [dist folder]`, after `npm run build`: what index.html makes the browser
// load before the first screen (its scripts, styles and module preloads, and the chunks those
// import), gzipped, and then every chunk that loads later, when first needed, each named after the
// module that asks for it. A change that pulls a heavy module into the first load shows here.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** What the first load may weigh, gzipped. */
const FIRST_LOAD_LIMIT_KB = 300;

interface _ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = process.argv[2] ?? fileURLToPath(new URL('../dist/', import.meta.url));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(join(dist, 'index.html')) || !existsSync(manifestPath)) {
  console.error(`no build in ${dist}: run npm run build first`);
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, _ManifestChunk>;
const html = readFileSync(join(dist, 'index.html'), 'utf8');

/** The same-origin files the page's tags name: module scripts, style sheets and preloads. */
function _htmlFiles(text: string): string[] {
  const out: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const m of text.matchAll(tag)) {
    const t = m[0];
    const rel = /\brel="([^"]*)"/i.exec(t)?.[1] ?? '';
    const url = /\b(?:src|href)="\/([^"]+)"/i.exec(t)?.[1];
    if (!url) continue;
    if (m[1].toLowerCase() === 'script' || rel === 'stylesheet' || rel === 'modulepreload') out.push(url);
  }
  return out;
}

// The first load: the page's tags, plus what their chunks import statically (and those chunks'
// styles), which the browser fetches before the entry runs.
const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, { key, ...c }]));
const first = new Set<string>(_htmlFiles(html));
const pending = [...first];
while (pending.length > 0) {
  const chunk = byFile.get(pending.pop()!);
  if (!chunk) continue;
  for (const f of [...(chunk.imports ?? []).map((k) => manifest[k]?.file), ...(chunk.css ?? [])]) {
    if (f && !first.has(f)) {
      first.add(f);
      pending.push(f);
    }
  }
}

const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const raw = (file: string) => readFileSync(join(dist, file)).length;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

/** The module a chunk is loaded for ("src/pages/map/map_page.tsx"), or "shared" for a common chunk. */
function _chunkName(file: string): string {
  const c = byFile.get(file);
  if (c?.isEntry) return `${c.src} (entry)`;
  if (c?.src) return c.src;
  if (c) return `shared (${c.key.replace(/^_/, '')})`;
  const owner = Object.values(manifest).find((m) => m.css?.includes(file));
  if (owner?.src) return `styles of ${owner.src}`;
  return file === 'service_worker.js' ? 'the service worker, after the first screen' : file;
}

const assets = readdirSync(dist, { recursive: true, encoding: 'utf8' })
  .map((f) => relative(dist, join(dist, f)))
  .filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('.vite'));
const later = assets.filter((f) => !first.has(f)).sort((a, b) => gz(b) - gz(a));

const firstGz = [...first].reduce((sum, f) => sum + gz(f), 0);
const w = Math.max(40, ...[...first, ...later].map((f) => f.length));
const row = (file: string, name: string) =>
  console.log(`  ${file.padEnd(w)}  ${kb(raw(file)).padStart(8)}  ${kb(gz(file)).padStart(8)}  ${name}`);

console.log(`  ${'file'.padEnd(w)}  ${'kB'.padStart(8)}  ${'gzip kB'.padStart(8)}  loaded for`);
console.log('first load (index.html):');
for (const f of first) row(f, _chunkName(f));
console.log(
  `  ${'total'.padEnd(w)}  ${''.padStart(8)}  ${kb(firstGz).padStart(8)}  ` +
    `limit ${FIRST_LOAD_LIMIT_KB} kB: ${firstGz <= FIRST_LOAD_LIMIT_KB * 1000 ? 'within' : 'OVER'}`,
);
console.log('later, when first needed:');
for (const f of later) row(f, _chunkName(f));
