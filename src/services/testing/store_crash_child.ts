// A store that commits in a loop until it is killed, for the crash-safety test.
//
//   node --import tsx store_crash_child.ts ROOT
//
// Commit n stores the mission {"id": "m", "seq": n, "pad": ...} and is dated day n after the
// base day, so every commit takes a new day's snapshot and prunes the old ones. It prints
// "start N" with the sequence number it found and "done N" after each completed commit;
// stdout is a pipe, whose writes are synchronous on Linux, so a printed line was really done.

import { DateTime } from '../../core/base/date_time';
import { NodeFiles } from '../../platform/node_files';
import { LocalStore } from '../local_store';

/** The day of commit n: n days after 2024-01-01. */
export function crashDay(seq: number): DateTime {
  return DateTime.local(2024, 1, 1 + seq, 12);
}

/** The stored mission of commit n; its size varies so a cut-off file never parses. */
export function crashMission(seq: number): Record<string, unknown> {
  return { id: 'm', seq, pad: 'x'.repeat(150_000 + (seq % 11) * 997) };
}

async function main(root: string): Promise<void> {
  let seq = 0;
  const store = new LocalStore({ files: new NodeFiles(root), now: () => crashDay(seq) });
  const missions = await store.loadMissions();
  seq = missions.length > 0 ? (missions[0].seq as number) : 0;
  process.stdout.write(`start ${seq}\n`);
  for (;;) {
    seq++;
    await store.saveMissions([crashMission(seq)]);
    if (store.notice.value) throw new Error(store.notice.value);
    process.stdout.write(`done ${seq}\n`);
  }
}

if (process.argv[2]) void main(process.argv[2]);
