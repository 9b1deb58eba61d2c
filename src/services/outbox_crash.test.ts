// Crash safety of the queue file: a child process adds and flushes jobs in a loop and is killed
// with SIGKILL at random moments; after each kill the queue reopens to the last state the child
// reported, or to the one it was writing.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/seeded_random';
import { NodeFiles } from '../platform/node_files';
import { Outbox } from './outbox';

const CHILD = fileURLToPath(new URL('../../tests/outbox_crash_child.ts', import.meta.url));
const SEED = 20240507;
const LANES = 3;
const KILLS_PER_LANE = 20;
const FLUSH_AT = 12;
const MAX_KILL_DELAY_MS = 60;

/**
 * Runs the child until `delayMs` after it has reported `afterSteps` completed steps, kills it, and
 * answers the steps it reported. Counting steps rather than time keeps the kills among real work
 * however slow the machine is.
 */
function runAndKill(root: string, run: number, afterSteps: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, String(run), String(FLUSH_AT)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n').length - 1;
      if (timer == null && out.startsWith('ready\n') && lines - 1 >= afterSteps)
        timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after the pipes are drained: every line the child wrote before dying is in.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${err}`));
      else resolve(out.split('\n').filter((l) => l !== '' && l !== 'ready'));
    });
  });
}

async function reopen(root: string): Promise<{ titles: string[]; notice: string | null; aside: number }> {
  const files = new NodeFiles(root);
  const box = new Outbox({ files });
  const jobs = await box.jobs();
  const entries = await files.list('/documents/quorvel');
  return {
    titles: jobs.map((j) => String(j.payload.title)),
    notice: box.notice.value,
    aside: entries.filter((e) => e.name.includes('.corrupt-')).length,
  };
}

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

describe('Outbox queue file under SIGKILL', () => {
  it(`reopens to the last or the in-progress state after ${LANES * KILLS_PER_LANE} kills (seed ${SEED})`, async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const root = mkdtempSync(nodePath.join(tmpdir(), 'quorvel-crash-'));
      roots.push(root);
      const random = seededRandom(SEED + lane);
      let state: string[] = [];
      let steps = 0;
      for (let run = 0; run < KILLS_PER_LANE; run++) {
        const afterSteps = 1 + Math.floor(random() * 3);
        const reported = await runAndKill(root, run, afterSteps, Math.floor(random() * MAX_KILL_DELAY_MS));
        let i = 0;
        for (const step of reported) {
          if (step === 'flush') state = [];
          else state = [...state, step.slice('add '.length)];
          i++;
        }
        steps += reported.length;
        // The step the child was in when killed, by its own rule.
        const next = state.length >= FLUSH_AT ? [] : [...state, `r${run}-${i}`];
        const found = await reopen(root);
        expect(found.aside, `lane ${lane} run ${run}: a copy was set aside`).toBe(0);
        expect(found.notice).toBeNull();
        expect([state, next], `lane ${lane} run ${run}`).toContainEqual(found.titles);
        state = found.titles;
      }
      return steps;
    });
    const steps = await Promise.all(lanes);
    // The kills fell among real work, not only before the first write.
    expect(steps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  }, 120_000);
});
