// Benchmark runner: `npm run bench [filter]`. Every bench/*.bench.ts module exports
// `run(): Promise<BenchRow[]>`; the rows are printed as one table.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  /** What was measured. */
  name: string;
  /** The figure, in its unit. */
  value: number;
  unit: string;
  /** A figure to compare with (another library, the bare cost, a goal). */
  note?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<BenchRow[]> };
  process.stderr.write(`running ${f}\n`);
  rows.push(...(await mod.run()));
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3));
const w = Math.max(10, ...rows.map((r) => r.name.length));
console.log(`${'benchmark'.padEnd(w)}  ${'value'.padStart(12)}  unit          note`);
for (const r of rows) {
  console.log(`${r.name.padEnd(w)}  ${fmt(r.value).padStart(12)}  ${r.unit.padEnd(12)}  ${r.note ?? ''}`);
}
