// Every page and widget brings in the stylesheets it uses: a class that a stylesheet defines must be
// defined by the global theme (theme.css and the sheets it imports) or by a sheet the module imports (itself or through the modules it
// imports). A page chunk that leans on another chunk's sheet looks right only while that chunk
// happens to be loaded. Classes no stylesheet defines are hooks for tests and code, and are left alone.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const _SRC = dirname(fileURLToPath(import.meta.url));

function _files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? _files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** The `qv-` classes a stylesheet's selectors name. */
function _classesDefined(css: string): Set<string> {
  const selectors = css.replace(/\/\*[\s\S]*?\*\//g, '').match(/[^{}]+(?=\{)/g) ?? [];
  return new Set(selectors.flatMap((s) => [...s.matchAll(/\.(qv-[\w-]+)/g)].map((m) => m[1])));
}

/** The `qv-` classes named in a module's string literals (a name built by `${…}` is not one). */
function _classesNamed(source: string): Set<string> {
  const literals = source.match(/'[^'\n]*'|"[^"\n]*"|`[^`]*`/g) ?? [];
  return new Set(
    literals.flatMap((l) => [...l.matchAll(/(?<![\w.-])(qv-[\w-]*\w)(?![\w-]|\$)/g)].map((m) => m[1])),
  );
}

/** The relative modules and stylesheets a file imports, as absolute paths. */
function _imports(file: string, source: string, exists: Set<string>): string[] {
  const paths = [...source.matchAll(/(?:from\s*|import\s*\(?\s*)['"](\.[^'"]+)['"]/g)].map((m) => m[1]);
  return paths.flatMap((relative) => {
    const base = normalize(join(dirname(file), relative));
    const found = [base, `${base}.ts`, `${base}.tsx`].find((p) => exists.has(p));
    return found ? [found] : [];
  });
}

describe('stylesheets', () => {
  const all = _files(_SRC);
  const exists = new Set(all);
  const sources = new Map(
    all.filter((f) => /\.(tsx?|css)$/.test(f)).map((f) => [f, readFileSync(f, 'utf8')]),
  );
  const defined = new Map(
    [...sources].filter(([f]) => f.endsWith('.css')).map(([f, css]) => [f, _classesDefined(css)]),
  );
  const everywhere = new Set([...defined.values()].flatMap((s) => [...s]));

  function reachable(file: string, seen = new Set<string>()): Set<string> {
    if (seen.has(file)) return seen;
    seen.add(file);
    for (const f of _imports(file, sources.get(file) ?? '', exists)) reachable(f, seen);
    return seen;
  }

  // The theme and the sheets it imports are loaded at start, before any page.
  const global = new Set([...reachable(join(_SRC, 'theme.css'))].flatMap((f) => [...(defined.get(f) ?? [])]));

  const modules = [...sources.keys()].filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

  it('finds the classes of a module and of a sheet', () => {
    expect([
      ..._classesNamed(`<div className={'qv-a qv-b-c ' + (x ? "qv-on" : '')} data-x={\`qv-kind-\${k}\`} />`),
    ]).toEqual(['qv-a', 'qv-b-c', 'qv-on']);
    expect([
      ..._classesDefined('/* .qv-gone */ .qv-a .qv-b:hover, ion-x.qv-c::part(y) { color: red; }'),
    ]).toEqual(['qv-a', 'qv-b', 'qv-c']);
  });

  it('gives every module the sheets of the classes it names', () => {
    const missing: string[] = [];
    for (const file of modules) {
      const inReach = new Set(global);
      for (const f of reachable(file)) for (const c of defined.get(f) ?? []) inReach.add(c);
      for (const c of _classesNamed(sources.get(file)!)) {
        if (everywhere.has(c) && !inReach.has(c)) missing.push(`${relative(_SRC, file)}: ${c}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('uses only tokens that theme_tokens.css declares', () => {
    const tokens = new Set(
      [...sources.get(join(_SRC, 'theme_tokens.css'))!.matchAll(/(--qv-[\w-]+)\s*:/g)].map((m) => m[1]),
    );
    const unknown = [...sources]
      .filter(([f]) => f.endsWith('.css'))
      .flatMap(([f, css]) =>
        [...css.matchAll(/var\((--qv-[\w-]+)/g)]
          .filter((m) => !tokens.has(m[1]))
          .map((m) => `${relative(_SRC, f)}: ${m[1]}`),
      );
    expect(unknown).toEqual([]);
  });
});
