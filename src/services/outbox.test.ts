/*
 * Runs the upload queue against a real in-process API server and the Node platform's files,
 * checking the stored file, the queue in memory and the published counters side by side. Helpers
 * write and read the queue file directly, so a test can prepare what an outbox will load and then
 * see what it really stored. Before each test the server is reset, the platform is built anew and
 * a signed-in client is made. An outbox reads its file once and then works from memory, so a
 * prepared file has to be written before the first call that loads it. Storage trouble is
 * simulated by wrapping the files in a port whose operations fail a given number of times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiServer, SeenRequest } from '../../dev_server/api_server';
import { startApiServer } from '../../dev_server/api_server';
import { DateTime } from '../core/base/date_time';
import type { JsonMap } from '../core/base/json_read';
import type { FilesPort } from '../platform/files';
import type { NodePlatform } from '../platform/node_platform';
import { makeNodePlatform } from '../platform/node_platform';
import type { Api } from './api';
import type { FlushResult } from './outbox';
import { Outbox, OutboxJob } from './outbox';
import { FaultyFiles } from './testing/faulty_files';
import { requestsSeenBy, signedInApi } from './testing/stand_in_api';

/**
 * The same path that the outbox builds from the documents folder, "quorvel" and "outbox.json". If
 * either side changes alone, the helpers below look at a file the outbox does not use.
 */
const QUEUE = '/documents/quorvel/outbox.json';

let server: ApiServer;
let seen: SeenRequest[];
let p: NodePlatform;
let api: Api;

beforeAll(async () => {
  server = await startApiServer();
  seen = requestsSeenBy(server);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // Emptied in place: `requestsSeenBy` handed out this array once for the whole run, and assigning
  // a new one would cut the link to it.
  seen.length = 0;
  p = makeNodePlatform();
  api = await signedInApi(p, server.url);
  // 张工 (1001) and 李工 (1002) are contacts, so data messages go through.
  server.state.contacts.add('1001:1002');
});

afterEach(() => {
  // Puts `console.warn` back after the tests that silence it, so a warning in a later test is
  // visible again.
  vi.restoreAllMocks();
});

/**
 * Builds a separate outbox instead of using `Outbox.instance`, so nothing is loaded yet. A second
 * call over the same files therefore behaves like a restart of the app.
 */
function outbox(files: FilesPort = p.files): Outbox {
  return new Outbox({ files, api });
}

/**
 * `extra` is spread last and so overrides a default: `{ count: '1' }` turns the number into text
 * that the job runner cannot read. `title` is set both outside and inside the nested payload.
 */
const share = (title: string, extra: JsonMap = {}): JsonMap => ({
  title,
  kind: 'features',
  count: 1,
  note: null,
  payload: { type: 'features', title, count: 1, features: [] },
  ...extra,
});
const message = (extra: JsonMap = {}): JsonMap => ({
  toId: '1002',
  kind: 'data',
  body: '发送给…（1 个要素）',
  payload: { count: 1 },
  ...extra,
});

/** A stored job object, as the queue file holds it. */
function stored(type: string, payload: JsonMap, tries = 0, error?: string): JsonMap {
  // The id depends on `tries` alone, so two jobs with equal tries share an id. Sending and loading
  // do not mind, but requeueing skips ids it already has; tests of that need different tries.
  const job: JsonMap = {
    id: `ob_${1715040000000000 + tries}`,
    type,
    payload,
    createdAt: '2024-05-07T08:00:00.000',
    tries,
  };
  // The key is left out when there is no error, as `toJson` does, and reading the job back then
  // gives null.
  if (error !== undefined) job.error = error;
  return job;
}

/**
 * Takes raw bytes as well as text, so that a test can store content that is not valid UTF-8.
 */
async function writeQueue(content: string | Uint8Array): Promise<void> {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  await p.files.writeBytes(QUEUE, bytes);
}

/**
 * Reads the disk, not the outbox's memory, and goes through the plain files even when the outbox
 * under test has a faulty port. The file must exist.
 */
async function readQueue(): Promise<JsonMap[]> {
  const b = await p.files.readBytes(QUEUE);
  return JSON.parse(new TextDecoder().decode(b!)) as JsonMap[];
}

const posts = (path: string) => seen.filter((r) => r.method === 'POST' && r.path === path);

describe('Outbox.flush', () => {
  // Repeats the text of a constant that the outbox module does not export; the two must stay
  // equal.
  const OFFLINE = '当前没有网络，剩下的稍后自动补传';

  // Columns: name, stored jobs, server hooks, force, expected result, and the [tries, error] pairs
  // left in the file. A refusal raises tries from 0 to 1 and the loop goes on, whereas an
  // unreachable server ends the loop before tries is touched. Passing over needs both three tries
  // and an error. A forced flush resets a job just before trying it, so when the server is away
  // the first job becomes [0, null] and the second keeps [3, 'e2'].
  it.each<[string, JsonMap[], Partial<ApiServer['hooks']>, boolean, FlushResult, [number, string | null][]]>([
    [
      'sends a share and a data message',
      [stored('share', share('A')), stored('message', message())],
      {},
      false,
      { sent: 2, failed: 0, remaining: 0, message: null },
      [],
    ],
    [
      'keeps a refused job with its try and the server message, and goes on',
      [
        stored('share', share('A')),
        stored('share', share('B', { kind: 'bogus' })),
        stored('share', share('C')),
      ],
      {},
      false,
      { sent: 2, failed: 1, remaining: 1, message: null },
      [[1, '不支持的共享类型：bogus']],
    ],
    [
      'stops at an unreachable server without touching any job',
      [stored('share', share('A')), stored('share', share('B'), 1, '旧错误'), stored('message', message())],
      { unreachable: true },
      false,
      { sent: 0, failed: 0, remaining: 3, message: OFFLINE },
      [
        [0, null],
        [1, '旧错误'],
        [0, null],
      ],
    ],
    [
      'passes over a job that failed three times',
      [stored('share', share('A'), 3, '被拒绝')],
      {},
      false,
      { sent: 0, failed: 1, remaining: 1, message: null },
      [[3, '被拒绝']],
    ],
    [
      'retries it when forced',
      [stored('share', share('A'), 3, '被拒绝')],
      {},
      true,
      { sent: 1, failed: 0, remaining: 0, message: null },
      [],
    ],
    [
      'tries a job with three tries but no error',
      [stored('share', share('A'), 3)],
      {},
      false,
      { sent: 1, failed: 0, remaining: 0, message: null },
      [],
    ],
    [
      'resets only the job at hand when a forced flush finds the server away',
      [stored('share', share('A'), 3, 'e1'), stored('share', share('B'), 3, 'e2')],
      { unreachable: true },
      true,
      { sent: 0, failed: 0, remaining: 2, message: OFFLINE },
      [
        [0, null],
        [3, 'e2'],
      ],
    ],
    [
      'fails a job of an unknown type',
      [stored('photo', {})],
      {},
      false,
      { sent: 0, failed: 1, remaining: 1, message: null },
      [[1, '未知的待上传类型：photo']],
    ],
    [
      'fails a job whose payload cannot be read, with the reading error',
      [stored('share', share('A', { count: '1' }))],
      {},
      false,
      { sent: 0, failed: 1, remaining: 1, message: null },
      [[1, '字段 "count" 应为数值']],
    ],
  ])('%s', async (_name, jobs, hooks, force, result, left) => {
    await writeQueue(JSON.stringify(jobs));
    const box = outbox();
    // The hooks are set after the sign-in in `beforeEach`, which itself needs a server that
    // answers.
    Object.assign(server.hooks, hooks);
    expect(await box.flush({ force })).toEqual(result);
    // Checks what was persisted, with a missing error read as null; the next two checks compare
    // the queue in memory and the published count with the same result.
    expect((await readQueue()).map((j) => [j.tries, j.error ?? null])).toEqual(left);
    expect((await box.jobs()).length).toBe(result.remaining);
    expect(box.pending.value).toBe(result.remaining);
  });

  it('passes a job of a passed-over kind only after three failed flushes', async () => {
    await writeQueue(JSON.stringify([stored('photo', {})]));
    const box = outbox();
    const failed: number[] = [];
    // Flushes one to three raise tries from 0 to 3. The fourth passes the job over but still
    // counts it as failed, so only the final tries of 3, not 4, shows that it was not run again.
    for (let i = 0; i < 4; i++) failed.push((await box.flush()).failed);
    expect(failed).toEqual([1, 1, 1, 1]);
    const [job] = await box.jobs();
    expect([job.tries, job.error, job.title]).toEqual([3, '未知的待上传类型：photo', 'photo']);
  });

  it('sends a message job without "kind" as a data message', async () => {
    const box = outbox();
    // "kind" falls back to "data" when the job runs, not when it is added; "toId" has no such
    // fallback and a job without it fails.
    await box.add('message', { toId: '1002', body: '样地', payload: { count: 0 } });
    expect((await box.flush()).sent).toBe(1);
    expect(posts('/api/messages').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { toId: '1002', kind: 'data', body: '样地', payload: { count: 0 } },
    ]);
  });

  it('flushes an empty queue without writing the file', async () => {
    const box = outbox();
    expect(await box.flush()).toEqual({ sent: 0, failed: 0, remaining: 0, message: null });
    // An empty queue returns before the store step, so no file appears.
    expect(await p.files.stat(QUEUE)).toBeNull();
  });

  it('answers a flush asked for meanwhile at once; a job added meanwhile is stored and waits', async () => {
    const box = outbox();
    await box.add('share', share('A'));
    await box.add('share', share('B'));
    // Slows the server's answers so that the first flush is still in flight during the steps
    // below. Adding and reading the queue do not use the server.
    server.hooks.delayMs = 300;
    const first = box.flush();
    // The running mark is set synchronously inside the first call, so this one is turned away
    // although the first was not awaited. Its `remaining` is the published count of 2, and `force`
    // has no effect.
    expect(await box.flush({ force: true })).toEqual({ sent: 0, failed: 0, remaining: 2, message: null });

    expect(await box.add('share', share('C'))).toBe(true);
    // Stored at once, while the flush still waits for the server.
    expect((await readQueue()).map((j) => (j.payload as JsonMap).title)).toEqual(['A', 'B', 'C']);
    expect((await box.jobs()).map((j) => j.title)).toEqual(['共享：A', '共享：B', '共享：C']);

    // The batch was fixed at [A, B] when the flush began. Both are sent, nothing is kept, and the
    // current queue [A, B, C] without its first two entries leaves C.
    expect(await first).toEqual({ sent: 2, failed: 0, remaining: 1, message: null });
    expect((await readQueue()).map((j) => (j.payload as JsonMap).title)).toEqual(['C']);
    expect(posts('/api/shares')).toHaveLength(2);
  });
});

describe('Outbox.add', () => {
  it('stores jobs in call order with ids from the monotonic clock', async () => {
    const box = outbox();
    // Hides the outer `seen`: here it collects the values of `pending`, not requests.
    const seen: number[] = [];
    box.pending.subscribe(() => seen.push(box.pending.value));
    // The four calls start without waiting for one another. The add chain runs them in turn and
    // each waits for its own store, which is why `pending` goes 1, 2, 3, 4 instead of jumping to
    // 4.
    await Promise.all(['A', 'B', 'C', 'D'].map((t) => box.add('share', share(t))));
    const file = await readQueue();
    expect(file.map((j) => (j.payload as JsonMap).title)).toEqual(['A', 'B', 'C', 'D']);
    // Cuts off "ob_". Microsecond values around 1.7e15 lie below 2^53, so `Number` keeps them
    // exact.
    const ids = file.map((j) => Number(String(j.id).slice(3)));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Ids must differ because merging and requeueing recognise a job by its id alone; with a
    // repeated id one of the two jobs would be dropped.
    expect(new Set(ids).size).toBe(4);
    expect(file.every((j) => /^ob_\d+$/.test(String(j.id)))).toBe(true);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('keeps its own copy of the payload', async () => {
    const box = outbox();
    const payload = share('A');
    await box.add('share', payload);
    // The outbox stored the result of encoding and parsing the payload, so this change to the
    // caller's object cannot reach the queue.
    payload.title = '改了';
    expect((await box.jobs())[0].title).toBe('共享：A');
  });

  it('refuses a payload that cannot be stored as JSON, leaving the queue as it was', async () => {
    const box = outbox();
    await box.add('share', share('A'));
    // Encoding fails before the job is pushed, so B never enters the queue. The add chain swallows
    // the rejection for its successors, which lets the add of C run.
    await expect(box.add('share', share('B', { count: Number.NaN }))).rejects.toThrow();
    expect(await box.add('share', share('C'))).toBe(true);
    expect((await readQueue()).map((j) => (j.payload as JsonMap).title)).toEqual(['A', 'C']);
  });
});

describe('OutboxJob', () => {
  // A missing key and an explicit null both lead to the fallback label; an unknown type is its own
  // label.
  it.each([
    ['share', { title: '林班 3' }, '共享：林班 3'],
    ['share', {}, '共享：未命名'],
    ['message', { body: '你好' }, '消息：你好'],
    ['message', { body: null }, '消息：数据'],
    ['photo', {}, 'photo'],
  ])('a %s job with %j is titled %s', (type, payload, title) => {
    expect(new OutboxJob('ob_1', type, payload, DateTime.now()).title).toBe(title);
  });

  it('writes its members in order, "error" only when set, and reads them back', () => {
    const job = new OutboxJob(
      'ob_1',
      'share',
      { b: 1, a: 2 },
      DateTime.local(2024, 5, 7, 8, 0, 0, 12),
      2,
      '被拒绝',
    );
    expect(Object.keys(job.toJson())).toEqual(['id', 'type', 'payload', 'createdAt', 'tries', 'error']);
    expect(job.toJson().createdAt).toBe('2024-05-07T08:00:00.012');
    // The date is written as local time without an offset and must be read back as local time, or
    // the round trip would shift it by the zone's offset.
    expect(OutboxJob.fromJson(job.toJson())).toEqual(job);
    expect(Object.keys(new OutboxJob('ob_1', 'share', {}, DateTime.now()).toJson())).not.toContain('error');
  });

  it('reads defaults: ids as text, empty payload, no tries, now for a missing date', () => {
    const before = DateTime.now().epochMicros;
    // The number 5 becomes the text '5' and 404 becomes '404'. The date text cannot be parsed, so
    // the current time stands in for it.
    const job = OutboxJob.fromJson({ id: 5, type: 'share', payload: null, createdAt: '昨天', error: 404 });
    expect(job).toMatchObject({ id: '5', type: 'share', payload: {}, tries: 0, error: '404' });
    expect(job.createdAt.epochMicros).toBeGreaterThanOrEqual(before);
  });
});

describe('Outbox queue file', () => {
  const good = stored('share', share('A'));

  // Columns: content, jobs loaded, whether a copy is set aside. Blank content counts as a whole,
  // empty queue, while valid JSON that is not an array counts as damaged. A bad entry is skipped
  // without losing its neighbours. The byte 0xff cannot occur in UTF-8, so the strict decoder
  // rejects that file. The last case has two jobs with one id: loading does not remove duplicates.
  it.each<[string, string | Uint8Array, number, boolean]>([
    ['a 0-byte file', '', 0, false],
    ['blanks only', ' \n\t', 0, false],
    ['"[]"', '[]', 0, false],
    ['text that is not JSON', '[{"id":"ob_1","ty', 0, true],
    ['a JSON object', '{"jobs":[]}', 0, true],
    ['bytes that are not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), 0, true],
    ['a number beside a good job', JSON.stringify([5, good]), 1, true],
    ['an entry whose payload is a list', JSON.stringify([{ ...good, payload: [] }, good]), 1, true],
    ['an entry whose tries is text', JSON.stringify([good, { ...good, tries: '1' }]), 1, true],
    ['two good jobs', JSON.stringify([good, good]), 2, false],
  ])('%s loads %i jobs (copied aside: %s)', async (_name, content, count, copied) => {
    await writeQueue(content);
    const box = outbox();
    await box.warmUp();
    expect(box.pending.value).toBe(count);
    const aside = (await p.files.list('/documents/quorvel')).filter((e) =>
      e.name.startsWith('outbox.json.corrupt-'),
    );
    expect(aside.length).toBe(copied ? 1 : 0);
    if (copied) {
      // The suffix is the time of the copy in milliseconds, which has 13 digits; equal lengths let
      // copies be sorted by name from oldest to newest.
      expect(aside[0].name).toMatch(/^outbox\.json\.corrupt-\d{13}$/);
      const original = typeof content === 'string' ? new TextEncoder().encode(content) : content;
      // Compared as bytes, because the copy has to preserve even what could not be decoded.
      expect(await p.files.readBytes(aside[0].path)).toEqual(original);
      expect(box.notice.value).toContain(aside[0].name);
    } else {
      expect(box.notice.value).toBeNull();
    }
    // The next write replaces the damaged file with what could be read plus the new job.
    await box.add('share', share('B'));
    // With a number beside one good job, count is 1 and the new job makes 2: the unreadable entry
    // survives only in the copy.
    expect(await readQueue()).toHaveLength(count + 1);
    expect(box.notice.value).toBeNull();
  });

  it('recovers a complete temporary file left where the queue file was removed, and puts it in place', async () => {
    // There is a temporary file but no queue file, the state left by a stop between removing the
    // old file and renaming the new one.
    await p.files.writeBytes(`${QUEUE}.tmp`, new TextEncoder().encode(JSON.stringify([good])));
    const box = outbox();
    await box.warmUp();
    expect(box.pending.value).toBe(1);
    // The next write starts by truncating the temporary file: it must not be the only copy then.
    expect(await readQueue()).toHaveLength(1);
    expect(await p.files.stat(`${QUEUE}.tmp`)).toBeNull();
  });

  it('writes nothing over a recovered temporary file that cannot be put in place', async () => {
    const recovered = new TextEncoder().encode(JSON.stringify([good]));
    await p.files.writeBytes(`${QUEUE}.tmp`, recovered);
    const files = new FaultyFiles(p.files);
    // Two failures are needed: the load tries the rename once and the store that follows tries it
    // again. With a single failure the store would succeed and the add would answer true.
    files.fail('rename', 2, '.tmp');
    const box = outbox(files);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await box.add('share', share('B'))).toBe(false);
    expect(box.notice.value).toContain('待上传队列只剩临时文件');
    expect(await p.files.readBytes(`${QUEUE}.tmp`)).toEqual(recovered);
    // Once the rename goes through, both jobs are stored.
    expect(await box.add('share', share('C'))).toBe(true);
    expect(await readQueue()).toHaveLength(3);
    expect(box.notice.value).toBeNull();
  });

  it('ignores a half-written temporary file', async () => {
    // Twenty characters end inside the first entry, so the text is no complete array. The file is
    // then treated as absent, without a notice, since no queue file was damaged.
    await p.files.writeBytes(`${QUEUE}.tmp`, new TextEncoder().encode(JSON.stringify([good]).slice(0, 20)));
    const box = outbox();
    await box.warmUp();
    expect(box.pending.value).toBe(0);
    expect(box.notice.value).toBeNull();
  });

  it('retries a failing write 3 times, says so on notice, and the next good write holds both jobs', async () => {
    const files = new FaultyFiles(p.files);
    const box = outbox(files);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Three failures use up all attempts of one store, so this add fails and the next one meets a
    // working disk.
    files.fail('writeBytes', 3, '', new Error('disk full'));
    expect(await box.add('share', share('A'))).toBe(false);
    expect(files.log.filter((l) => l.startsWith('writeBytes '))).toHaveLength(3);
    expect(box.notice.value).toBe('待上传任务保存失败：disk full（任务仍在本机内存，稍后会自动重试）');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Outbox persist failed: /));
    // `pending` tells what was last stored, hence 0, while `jobs` shows the queue in memory, which
    // already holds A.
    expect(box.pending.value).toBe(0);
    expect((await box.jobs()).length).toBe(1);

    // A needs no retry of its own: each store writes the whole queue, so the write for B carries A
    // along.
    expect(await box.add('share', share('B'))).toBe(true);
    expect((await readQueue()).map((j) => (j.payload as JsonMap).title)).toEqual(['A', 'B']);
    expect(box.notice.value).toBeNull();
    expect(box.pending.value).toBe(2);
  });

  it('a write that fails twice still succeeds on the third attempt', async () => {
    const files = new FaultyFiles(p.files);
    const box = outbox(files);
    // One failure fewer than the attempts allowed. The notice is set only after the last attempt
    // fails, so it stays null here.
    files.fail('writeBytes', 2);
    expect(await box.add('share', share('A'))).toBe(true);
    expect(box.notice.value).toBeNull();
  });

  it('replaces the queue file by removing it where a rename cannot replace', async () => {
    const files = new FaultyFiles(p.files);
    const box = outbox(files);
    await box.add('share', share('A'));
    // Set after the first add, so a queue file already exists. The failed rename makes the writer
    // remove that file and rename the temporary one again.
    files.fail('rename');
    expect(await box.add('share', share('B'))).toBe(true);
    expect(await readQueue()).toHaveLength(2);
    expect(await p.files.stat(`${QUEUE}.tmp`)).toBeNull();
  });

  const eio = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
  // Gives undefined for a message job, whose payload has no title.
  const titles = (jobs: readonly JsonMap[]) => jobs.map((j) => (j.payload as JsonMap).title);

  it('reads the queue again after a passing read error instead of setting it aside', async () => {
    await writeQueue(JSON.stringify([good]));
    const files = new FaultyFiles(p.files);
    // Two failures stay within the three read attempts, so the third returns the file and no copy
    // is made.
    files.fail('readBytes', 2, 'outbox.json', eio());
    const box = outbox(files);
    await box.warmUp();
    expect(box.pending.value).toBe(1);
    expect(box.notice.value).toBeNull();
    expect((await p.files.list('/documents/quorvel')).map((e) => e.name)).toEqual(['outbox.json']);
  });

  it('never writes over a queue file it can neither read nor copy, and merges it once it reads', async () => {
    await writeQueue(JSON.stringify([good]));
    const files = new FaultyFiles(p.files);
    // Six failures cover two rounds of three reads: the first load, then the reread that the store
    // makes before it may write. The failed copy below is what marks the file as unread; with a
    // copy safely aside, the store would go on and replace it.
    files.fail('readBytes', 6, 'outbox.json', eio());
    files.fail('copy', 1, 'outbox.json', eio());
    const box = outbox(files);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await box.add('share', share('B'))).toBe(false);
    expect(box.notice.value).toBe(
      '待上传队列文件无法读取（EIO: i/o error, read），新任务暂存在本机内存，稍后会再读取',
    );
    expect(await readQueue()).toEqual([good]);

    // The medium recovers: the unread job and the new ones are stored together, oldest first.
    expect(await box.add('share', share('C'))).toBe(true);
    // The reread puts the file's job A before B and C, which were waiting in memory.
    expect(titles(await readQueue())).toEqual(['A', 'B', 'C']);
    expect(box.notice.value).toBeNull();
    expect(box.pending.value).toBe(3);
  });

  it('offers the jobs of a queue set aside again, also after a restart, until they are queued', async () => {
    // The message gets one try so that its id differs from that of `good`; with equal ids,
    // requeueing would bring back just one of them.
    await writeQueue(JSON.stringify([good, stored('message', message(), 1)]));
    const files = new FaultyFiles(p.files);
    // All three reads of the load fail but the copy works, so the queue starts empty and the add
    // of B may replace the file. The two old jobs then exist only in the copy.
    files.fail('readBytes', 3, 'outbox.json', eio());
    const box = outbox(files);
    await box.warmUp();
    expect(box.pending.value).toBe(0);
    await box.add('share', share('B'));

    const later = outbox();
    await later.warmUp();
    expect(later.notice.value).toBe('另存的待上传队列中还有 2 条任务，可在存储页重新加入上传');
    expect((await later.setAsideJobs()).map((j) => j.title)).toEqual([
      '共享：A',
      '消息：发送给…（1 个要素）',
    ]);
    expect(await later.requeueSetAside()).toBe(2);
    // Requeued jobs go to the end, behind B, although they are older.
    expect(titles(await readQueue())).toEqual(['B', 'A', undefined]);
    expect(await later.setAsideJobs()).toEqual([]);
    const left = (await p.files.list('/documents/quorvel')).map((e) => e.name);
    // The copy is deleted only after the merged queue has been stored, so a failed store would
    // leave it in place.
    expect(left).toEqual(['outbox.json']);
  });

  it('fails add, jobs and flush when the store folder cannot be made; warm-up shrugs', async () => {
    const files = new FaultyFiles(p.files);
    // Making the folder is the first step of a load, so every operation that needs the queue fails
    // until `heal` is called. A failed load is not remembered, and each later call tries again.
    files.fail('mkdirs', Infinity, '', new Error('no documents folder'));
    const box = outbox(files);
    await box.warmUp();
    // The add rejects instead of answering false: false means the job is queued in memory, but
    // here loading failed before the job was created.
    await expect(box.add('share', share('A'))).rejects.toThrow('no documents folder');
    await expect(box.jobs()).rejects.toThrow('no documents folder');
    await expect(box.flush()).rejects.toThrow('no documents folder');
    // The mark is cleared: once the folder can be made, a flush runs.
    files.heal();
    // Zero remaining also shows that the rejected add left no job behind.
    expect(await box.flush()).toEqual({ sent: 0, failed: 0, remaining: 0, message: null });
  });
});
