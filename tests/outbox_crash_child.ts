// Child process of the outbox crash test: works on the queue file under the folder given in argv
// until it is killed. Below <flushAt> queued jobs it adds one, titled "r<run>-<i>"; at <flushAt> it
// flushes them all to a server stand-in that accepts everything. After each completed step it
// prints the step ("add <title>" or "flush"), so the parent knows the last state on file.
//
//   node --import tsx tests/outbox_crash_child.ts <root> <run> <flushAt>

import { NodeFiles } from '../src/platform/node_files';
import type { Api } from '../src/services/api';
import { Outbox } from '../src/services/outbox';

const [root, run, flushAtText] = process.argv.slice(2);
const flushAt = Number(flushAtText);
const accepting = {
  publishShare: async () => '1',
  sendMessage: async () => undefined,
} as unknown as Api;

const box = new Outbox({ files: new NodeFiles(root), api: accepting });
// Some kilobytes per job, so that writes take long enough to be interrupted.
const filler = '林'.repeat(1500);

await box.warmUp();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  if (box.pending.value >= flushAt) {
    const r = await box.flush();
    if (r.remaining !== 0) process.exit(3);
    process.stdout.write('flush\n');
  } else {
    const title = `r${run}-${i}`;
    if (!(await box.add('share', { title, kind: 'features', count: 1, note: null, payload: { filler } })))
      process.exit(4);
    process.stdout.write(`add ${title}\n`);
  }
}
