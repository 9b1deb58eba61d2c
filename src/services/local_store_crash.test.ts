// Crash safety of the local store: a child process commits in a loop and is killed with SIGKILL
// at random moments; after each kill the store must open to the last completed commit or the one
// in progress, with a whole previous version and whole snapshots.

import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/seeded_random';
import { dateText } from '../core/base/date_time';
import { readText } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { LocalStore } from './local_store';
import { crashDay, crashMission } from './testing/store_crash_child';

const CHILD = fileURLToPath(new URL('./testing/store_crash_child.ts', import.meta.url));
const DIR = '/documents/quorvel';
const KILLS = 210;
// Starting a child costs most of the time; a few run side by side.
const WORKERS = Math.min(10, Math.max(4, availableParallelism() - 2));
const KILLS_PER_WORKER = Math.ceil(KILLS / WORKERS);
const MAX_DELAY_MS = 250;
const SEED = 20240506;

interface Run {
  start: number;
  lastDone: number;
}

/** Starts the child, kills it `delayMs` after it reported its start, and answers what it printed. */
function runAndKill(root: string, delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!killed && out.includes('start ')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself: ${err || out}`));
      const start = /start (\d+)/.exec(out);
      if (!start) return reject(new Error(`child killed before it started: ${err}`));
      const done = [...out.matchAll(/done (\d+)\n/g)].map((m) => Number(m[1]));
      resolve({ start: Number(start[1]), lastDone: done.length ? done[done.length - 1] : Number(start[1]) });
    });
  });
}

function seqOf(doc: unknown): number {
  return (doc as { missions: { seq: number }[] }).missions[0].seq;
}

/** Checks every rule after a kill; answers the sequence number the store opened to. */
async function checkAfterKill(root: string, run: Run): Promise<number> {
  const disk = new NodeFiles(root);
  const store = new LocalStore({ files: disk });
  const missions = await store.loadMissions();
  expect(store.notice.value).toBeNull();
  const seq = missions.length ? (missions[0].seq as number) : 0;
  expect([run.lastDone, run.lastDone + 1]).toContain(seq);
  if (seq === 0) expect(run.lastDone).toBe(0);
  else expect(missions[0]).toEqual(crashMission(seq));

  const listed = (await disk.list(DIR)).map((e) => e.name);
  expect(listed.filter((n) => n.includes('.corrupt-'))).toEqual([]);

  const bak = await readText(disk, `${DIR}/data.json.bak`);
  if (bak == null) expect(seq).toBeLessThanOrEqual(1);
  else expect([seq - 1, seq]).toContain(seqOf(JSON.parse(bak)));

  const snapshots = (await disk.list(`${DIR}/backups`)).filter((e) => !e.isDir);
  expect(snapshots.length).toBeLessThanOrEqual(8);
  for (const s of snapshots) {
    const k = seqOf(JSON.parse((await readText(disk, s.path))!));
    expect(s.name).toBe(`data-${dateText(crashDay(k))}.json`);
    expect(k).toBeGreaterThan(seq - 8);
    expect(k).toBeLessThanOrEqual(seq + 1);
  }
  if (seq > 0) expect(snapshots.map((s) => s.name)).toContain(`data-${dateText(crashDay(seq))}.json`);
  return seq;
}

async function worker(index: number): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), `quorvel-crash-${index}-`));
  const next = seededRandom(SEED + index);
  let seq = 0;
  for (let k = 0; k < KILLS_PER_WORKER; k++) {
    const run = await runAndKill(root, Math.floor(next() * MAX_DELAY_MS));
    expect(run.start).toBe(seq);
    seq = await checkAfterKill(root, run);
  }
  // A clean commit afterwards prunes the snapshots back to the newest 7.
  const disk = new NodeFiles(root);
  const store = new LocalStore({ files: disk, now: () => crashDay(seq + 1) });
  await store.saveMissions([crashMission(seq + 1)]);
  const names = (await disk.list(`${DIR}/backups`)).map((e) => e.name).sort();
  expect(names.length).toBeLessThanOrEqual(7);
  expect(names.at(-1)).toBe(`data-${dateText(crashDay(seq + 1))}.json`);
}

describe('LocalStore crash safety', () => {
  it(`opens to a completed or in-progress commit after ${WORKERS * KILLS_PER_WORKER} SIGKILLs (seed ${SEED})`, async () => {
    await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(i)));
  }, 120_000);
});
