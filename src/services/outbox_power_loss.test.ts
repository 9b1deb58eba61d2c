// Crash safety of the queue file under power loss: the outbox adds and flushes jobs on a model of
// a disk whose power fails at a random call, boots again with what the device kept, and goes on.
// Every add and flush reported done must survive, and each boot must find the queue the last boot
// ended with or the one it was writing: the jobs a boot showed as queued count as kept.

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/seeded_random';
import type { Api } from './api';
import { Outbox } from './outbox';
import { PowerLossDisk } from './testing/power_loss_disk';

const SEED = 20250105;
const TRIALS = 600;
const BOOTS = 4;
const STEPS_PER_BOOT = 5;
const FLUSH_AT = 4;
/** About the file-system calls of a boot's load and five steps: power fails anywhere among them. */
const MAX_CALLS_BEFORE_LOSS = 100;
/** Most losses fall among a boot's first calls, where a recovery and the write after it happen. */
const EARLY_CALLS = 20;
const EARLY_SHARE = 0.7;

const accepting = {
  publishShare: async () => '1',
  sendMessage: async () => undefined,
} as unknown as Api;

async function trial(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const disk = new PowerLossDisk(random);
  // The queues a boot may find: the last one reported, and the one being written when power failed.
  let allowed: string[][] = [[]];
  let added = 0;
  for (let boot = 0; boot <= BOOTS; boot++) {
    const last = boot === BOOTS;
    if (!last)
      disk.cutAfter(Math.floor(random() * (random() < EARLY_SHARE ? EARLY_CALLS : MAX_CALLS_BEFORE_LOSS)));
    const box = new Outbox({ files: disk.files(), api: accepting });
    const loaded = await disk.untilLoss(() => box.jobs());
    if (!loaded.done) continue;
    const titles = loaded.value.map((j) => String(j.payload.title));
    expect(allowed, `seed ${seed} boot ${boot}`).toContainEqual(titles);
    expect(box.notice.value, `seed ${seed} boot ${boot}`).toBeNull();
    if (last) return;
    let queued = titles;
    allowed = [queued];
    let lost = false;
    for (let step = 0; step < STEPS_PER_BOOT && !lost; step++) {
      const flush = queued.length >= FLUSH_AT;
      const title = `j${added++}`;
      const next = flush ? [] : [...queued, title];
      allowed = [queued, next];
      const ran = await disk.untilLoss(() =>
        flush
          ? box.flush().then((r) => r.remaining === 0)
          : box.add('share', { title, kind: 'features', count: 1 }),
      );
      lost = !ran.done;
      if (ran.done) {
        expect(ran.value, `seed ${seed} boot ${boot} step ${step}`).toBe(true);
        queued = next;
        allowed = [queued];
      }
    }
    if (!lost) disk.powerLoss();
  }
}

describe('Outbox queue file under power loss', () => {
  it(`keeps every change reported done over ${TRIALS} trials of ${BOOTS} power losses (seed ${SEED})`, async () => {
    for (let i = 0; i < TRIALS; i++) await trial(SEED + i);
  });
});
