// Crash safety of the local store under power loss: commits run on a model of a disk whose power
// fails at a random call; the store boots again with what the device kept and goes on. Every
// commit reported done must survive, each boot must open to the last commit reported or the one
// being written, and the previous version and the day's snapshots it keeps must be whole.

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/seeded_random';
import { DateTime } from '../core/base/date_time';
import { readText } from '../platform/files';
import { LocalStore } from './local_store';
import { PowerLossDisk } from './testing/power_loss_disk';

const SEED = 20250106;
const TRIALS = 300;
const BOOTS = 4;
const COMMITS_PER_BOOT = 4;
/** About the file-system calls of a boot's read and four commits: power fails anywhere among them. */
const MAX_CALLS_BEFORE_LOSS = 120;
/** Most losses fall among a boot's first calls, where the folders are made and the first commit runs. */
const EARLY_CALLS = 30;
const EARLY_SHARE = 0.6;
const DIR = '/documents/quorvel';

/** Commit n is dated day n, so each commit takes a new day's snapshot. */
const dayOf = (seq: number) => DateTime.local(2024, 1, 1 + seq, 12);
/** Sizes differ, so a cut-off copy never reads as another commit. */
const missionOf = (seq: number) => ({ id: 'm', seq, pad: 'x'.repeat((seq % 5) * 37) });

function seqOfText(text: string): number {
  return (JSON.parse(text) as { missions: { seq: number }[] }).missions[0].seq;
}

async function trial(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const disk = new PowerLossDisk(random);
  let allowed = [0];
  let seq = 0;
  for (let boot = 0; boot <= BOOTS; boot++) {
    const last = boot === BOOTS;
    if (!last)
      disk.cutAfter(Math.floor(random() * (random() < EARLY_SHARE ? EARLY_CALLS : MAX_CALLS_BEFORE_LOSS)));
    const files = disk.files();
    const store = new LocalStore({ files, now: () => dayOf(seq) });
    const loaded = await disk.untilLoss(() => store.loadMissions());
    if (!loaded.done) continue;
    const at = `seed ${seed} boot ${boot}`;
    const found = loaded.value.length ? (loaded.value[0].seq as number) : 0;
    expect(allowed, at).toContain(found);
    expect(store.notice.value, at).toBeNull();
    if (found > 0) expect(loaded.value[0], at).toEqual(missionOf(found));
    if (last) {
      const names = (await files.list(DIR)).map((e) => e.name);
      expect(
        names.filter((n) => n.includes('.corrupt-')),
        at,
      ).toEqual([]);
      const bak = await readText(files, `${DIR}/data.json.bak`);
      if (bak != null) expect(seqOfText(bak), at).toBeLessThanOrEqual(found);
      for (const s of await files.list(`${DIR}/backups`)) {
        expect(seqOfText((await readText(files, s.path))!), at).toBeLessThanOrEqual(found + 1);
      }
      return;
    }
    seq = found;
    allowed = [seq];
    let lost = false;
    for (let c = 0; c < COMMITS_PER_BOOT && !lost; c++) {
      allowed = [seq, seq + 1];
      const ran = await disk.untilLoss(() => store.saveMissions([missionOf(seq + 1)]));
      lost = !ran.done;
      if (ran.done) {
        expect(ran.value, `${at} commit ${c}`).toBe(true);
        seq++;
        allowed = [seq];
      }
    }
    if (!lost) disk.powerLoss();
  }
}

describe('LocalStore under power loss', () => {
  it(`keeps every commit reported done over ${TRIALS} trials of ${BOOTS} power losses (seed ${SEED})`, async () => {
    for (let i = 0; i < TRIALS; i++) await trial(SEED + i);
  });
});
