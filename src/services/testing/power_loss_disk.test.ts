/*
 * Measures which ways of writing a file survive a power loss on a simulated disk, with bare file
 * calls set against the files adapter. Each case writes over a synced starting state, loses power
 * and reads the file back, over many seeds because a loss may or may not take unsynced work. A
 * last test cuts the power between two reads and follows the disk into its next boot.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tests/seeded_random';
import { readText, writeText } from '../../platform/files';
import { PowerLossDisk } from './power_loss_disk';

/**
 * Trial t uses SEED + t, so every run meets the same losses and a failing trial can be repeated.
 */
const SEED = 20250104;
const TRIALS = 200;
const PATH = '/documents/q/data.json';

const NEW_FOLDER_PATH = '/documents/new/deeper/data.json';

interface _Case {
  label: string;
  /** Puts "new" at `path`, where "old" was on the device before (or in folders it makes). */
  write: (disk: PowerLossDisk) => Promise<void>;
  path: string;
  /**
   * 'loses' asks for at least one lost trial, 'keeps' for none at all.
   */
  outcome: 'loses' | 'keeps';
}

const cases: _Case[] = [
  {
    label: 'writing over the file without syncing it',
    write: async (disk) => {
      const h = await disk.fs.open(PATH, 'w');
      await h.writeFile(new TextEncoder().encode('new'));
      await h.close();
    },
    path: PATH,
    outcome: 'loses',
  },
  {
    label: 'renaming a synced file in place without syncing the folder',
    // The new bytes are synced but the rename is not, so the path may still lead to the old file.
    write: async (disk) => {
      const h = await disk.fs.open(`${PATH}.tmp`, 'w');
      await h.writeFile(new TextEncoder().encode('new'));
      await h.sync();
      await h.close();
      await disk.fs.rename(`${PATH}.tmp`, PATH);
    },
    path: PATH,
    outcome: 'loses',
  },
  {
    label: 'the files adapter: a flushed temporary file renamed in place',
    // Nothing is synced after the rename here, so the case passes only if the adapter makes the
    // rename itself last.
    write: async (disk) => {
      const files = disk.files();
      await writeText(files, `${PATH}.tmp`, 'new', { flush: true });
      await files.rename(`${PATH}.tmp`, PATH);
    },
    path: PATH,
    outcome: 'keeps',
  },
  {
    label: 'the files adapter: a flushed write into folders it has to make',
    write: (disk) => writeText(disk.files(), NEW_FOLDER_PATH, 'new', { flush: true }),
    path: NEW_FOLDER_PATH,
    outcome: 'keeps',
  },
];

describe('PowerLossDisk', () => {
  it.each(cases)(
    `$label: a write reported done $outcome its bytes over ${TRIALS} power losses (seed ${SEED})`,
    async ({ write, path, outcome }) => {
      let lost = 0;
      for (let trial = 0; trial < TRIALS; trial++) {
        const disk = new PowerLossDisk(seededRandom(SEED + trial));
        await writeText(disk.files(), PATH, 'old');
        // Puts "old" and its folders on the device first, so that a loss can only concern the
        // write under test.
        disk.syncAll();
        await write(disk);
        disk.powerLoss();
        // Reads through a new adapter, as one from before the loss no longer answers. Anything but
        // the whole "new" counts as lost, "old" included.
        if ((await readText(disk.files(), path)) !== 'new') lost++;
      }
      if (outcome === 'loses') expect(lost).toBeGreaterThan(0);
      else expect(lost).toBe(0);
    },
  );

  it('answers no call of a boot after its power loss, and boots again with what was synced', async () => {
    const disk = new PowerLossDisk(seededRandom(SEED));
    const files = disk.files();
    await writeText(files, PATH, 'kept', { flush: true });
    // Set after the flushed write, so that the write's own calls do not use up the count.
    disk.cutAfter(1);
    const first = await disk.untilLoss(() => files.readBytes(PATH));
    expect(first.done).toBe(true);
    expect((await disk.untilLoss(() => files.readBytes(PATH))).done).toBe(false);
    expect(disk.losses).toBe(1);
    expect(await readText(disk.files(), PATH)).toBe('kept');
  });
});
