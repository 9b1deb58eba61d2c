/*
 * Exercises the capture dialogue, the camera failure texts and the identification sheet's state
 * without any real UI, camera or network. Scripted steps stand in for the dialogue's sheets and
 * log the order in which they are called, so a test checks the path taken as well as the answer.
 * The sheet tests hold each identification open as a pending promise and settle it by hand, which
 * lets them look at the state before and after a reply. Suggestions are ranked against the real
 * project species list, so the expected names and percentages depend on that list and its ranking.
 */
import { describe, expect, it } from 'vitest';
import { projectSpecies } from '../core/cut_block/species';
import { ImagePickerError, type ImagePickerPort, type PickImageOptions } from '../platform/image_picker';
import { SpeciesError, SpeciesHit, SpeciesIdentifyResult } from '../services/species_service';
import {
  CAMERA_PERMISSION_TEXT,
  cameraFailureText,
  type CaptureSteps,
  pickPhoto,
  RETAKE,
  runCapture,
  SpeciesSheetState,
} from './species_capture_model';

/**
 * The single byte identifies the photo in the log: a sheet opened over this one is recorded as
 * "sheet 1", over the other as "sheet 2".
 */
const PHOTO_A = Uint8Array.of(1);
const PHOTO_B = Uint8Array.of(2);

/** Steps that answer from scripts, one entry per call, and log what was shown. */
function scripted(script: {
  sources: (string | null)[];
  photos: (Uint8Array | null)[];
  sheets: (string | null)[];
  /**
   * Number of steps after which the page counts as gone; when left out, the page stays shown
   * throughout.
   */
  shownUntil?: number;
}) {
  const log: string[] = [];
  let step = 0;
  const steps: CaptureSteps = {
    // Each step raises the counter as it is called, so a check made after the first step sees 1.
    // With shownUntil 2 the page is still shown after the source sheet (1 < 2) and gone after the
    // photo (2 < 2 fails).
    shown: () => script.shownUntil == null || step < script.shownUntil,
    askSource: async () => {
      step++;
      log.push('source');
      // An exhausted script yields undefined here, which the cast hides; runCapture compares with
      // == null, so it ends the dialogue like a cancel.
      return script.sources.shift() as 'camera' | 'gallery' | null;
    },
    pickPhoto: async (source) => {
      step++;
      log.push(`pick ${source}`);
      return script.photos.shift() ?? null;
    },
    identify: async (photo) => {
      step++;
      log.push(`sheet ${photo[0]}`);
      return script.sheets.shift() ?? null;
    },
  };
  return { steps, log };
}

describe('runCapture', () => {
  // Columns: case name, script, expected answer, expected log. The log also proves that nothing
  // further is opened once a step is cancelled.
  it.each([
    ['the source sheet cancelled', { sources: [null], photos: [], sheets: [] }, null, ['source']],
    [
      'the camera cancelled',
      { sources: ['camera'], photos: [null], sheets: [] },
      null,
      ['source', 'pick camera'],
    ],
    [
      'the gallery cancelled',
      { sources: ['gallery'], photos: [null], sheets: [] },
      null,
      ['source', 'pick gallery'],
    ],
    [
      'the sheet closed',
      { sources: ['camera'], photos: [PHOTO_A], sheets: [null] },
      null,
      ['source', 'pick camera', 'sheet 1'],
    ],
    [
      'a name adopted',
      { sources: ['camera'], photos: [PHOTO_A], sheets: ['杉木'] },
      '杉木',
      ['source', 'pick camera', 'sheet 1'],
    ],
    [
      'a retake, then a cancelled source sheet (not the earlier result)',
      { sources: ['camera', null], photos: [PHOTO_A], sheets: [RETAKE] },
      null,
      ['source', 'pick camera', 'sheet 1', 'source'],
    ],
    [
      'a retake from the gallery, then a name for the new photo',
      { sources: ['camera', 'gallery'], photos: [PHOTO_A, PHOTO_B], sheets: [RETAKE, '樟树'] },
      '樟树',
      ['source', 'pick camera', 'sheet 1', 'source', 'pick gallery', 'sheet 2'],
    ],
  ])('%s', async (_name, script, answer, log) => {
    const s = scripted(script);
    expect(await runCapture(s.steps)).toBe(answer);
    expect(s.log).toEqual(log);
  });

  // The script always holds enough to go on to a retake, so only the vanished page can end the
  // dialogue. With 3, source, photo and sheet run, the sheet answers RETAKE, and the check 3 < 3
  // fails before the second source sheet is asked for; the log therefore has no second "source".
  it.each([
    ['after the source sheet', 1, ['source']],
    ['after the photo', 2, ['source', 'pick camera']],
    ['after a retake', 3, ['source', 'pick camera', 'sheet 1']],
  ])('gives nothing when the page has gone %s', async (_name, shownUntil, log) => {
    const s = scripted({ sources: ['camera', 'camera'], photos: [PHOTO_A], sheets: [RETAKE], shownUntil });
    expect(await runCapture(s.steps)).toBeNull();
    expect(s.log).toEqual(log);
  });
});

describe('camera failures', () => {
  // A string code containing "denied" or "permission" in any letter case gives the permission
  // text, whatever the message. Other codes show the message, or the code itself when the message
  // is empty, as with E42. Values without a code show their own text.
  it.each([
    [new ImagePickerError('PERMISSION_DENIED', 'no'), CAMERA_PERMISSION_TEXT],
    [new ImagePickerError('camera_access_denied', ''), CAMERA_PERMISSION_TEXT],
    [new ImagePickerError('NoPermission', 'x'), CAMERA_PERMISSION_TEXT],
    [new ImagePickerError('camera_unavailable', '相机被占用'), '相机调用失败：相机被占用'],
    [new ImagePickerError('E42', ''), '相机调用失败：E42'],
    [new Error('读取照片失败'), '读取照片失败'],
    ['奇怪的失败', '奇怪的失败'],
  ])('%o shows %s', (e, text) => {
    expect(cameraFailureText(e)).toBe(text);
  });

  function picker(answer: Uint8Array | null | Error): ImagePickerPort & { asked: PickImageOptions[] } {
    const asked: PickImageOptions[] = [];
    return {
      asked,
      pickImage: async (o) => {
        asked.push(o);
        // Thrown inside an async function, so the caller gets a rejected promise, not a
        // synchronous exception.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }

  it('asks for one rear-camera photo within 1600 × 1600 at quality 82', async () => {
    const p = picker(PHOTO_A);
    expect(
      await pickPhoto(
        p,
        'camera',
        () => true,
        async () => undefined,
      ),
    ).toBe(PHOTO_A);
    expect(p.asked).toEqual([
      { source: 'camera', maxWidth: 1600, maxHeight: 1600, quality: 82, preferRear: true },
    ]);
  });

  // Both rows must give null; the flag decides only whether the dialog text is passed to the
  // explain callback.
  it.each([
    ['explained while the page is shown', true, [CAMERA_PERMISSION_TEXT]],
    ['not explained once the page has gone', false, []],
  ])('a failure gives no photo and is %s', async (_name, shown, explained) => {
    const said: string[] = [];
    const p = picker(new ImagePickerError('permission', ''));
    expect(
      await pickPhoto(
        p,
        'gallery',
        () => shown,
        async (t) => void said.push(t),
      ),
    ).toBeNull();
    expect(said).toEqual(explained);
  });
});

/** A sheet over a photo whose identification answers from the queue, one reply per run. */
function sheet(replies: (SpeciesIdentifyResult | Error)[], allowRaw = false) {
  // Identifications started but not yet answered, oldest first.
  const waiting: { resolve: (r: SpeciesIdentifyResult) => void; reject: (e: unknown) => void }[] = [];
  let redraws = 0;
  const s = new SpeciesSheetState(PHOTO_A, {
    identify: () =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
    species: projectSpecies,
    allowRaw,
    changed: () => redraws++,
  });
  // Call this only after run() has been called: run() reaches identify before its first await, and
  // that call is what puts an entry in the waiting queue.
  const answer = async () => {
    const r = replies.shift()!;
    const w = waiting.shift()!;
    if (r instanceof Error) w.reject(r);
    else w.resolve(r);
    // Lets promise callbacks that are already due run; the tests still await the run itself before
    // checking its outcome.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { s, answer, redraws: () => redraws };
}

const hits = (...h: [string, number][]) =>
  new SpeciesIdentifyResult(
    h.map(([n, score]) => new SpeciesHit(n, score)),
    false,
  );

describe('SpeciesSheetState', () => {
  it('goes from loading to the failure and, on retry, back to loading and then the result', async () => {
    const t = sheet([new SpeciesError('联网识别没有成功'), hits(['杉木', 0.9])]);
    const first = t.s.run();
    expect(t.s.loading).toBe(true);
    await t.answer();
    await first;
    expect(t.s.loading).toBe(false);
    expect(t.s.error).toBe('联网识别没有成功');
    const retry = t.s.run();
    expect(t.s.loading).toBe(true);
    // The old failure is cleared as the retry starts, before any reply, so it is never shown
    // beside the spinner.
    expect(t.s.error).toBeNull();
    await t.answer();
    await retry;
    expect(t.s.error).toBeNull();
    expect(t.s.hits.map((h) => h.name)).toEqual(['杉木']);
  });

  it('shows the text of a failure that is not an identification failure', async () => {
    const t = sheet([new Error('JSON 读取失败')]);
    const run = t.s.run();
    await t.answer();
    await run;
    expect(t.s.error).toBe('JSON 读取失败');
  });

  it('drops a reply that arrives after it was closed', async () => {
    const t = sheet([hits(['杉木', 0.9])]);
    const run = t.s.run();
    // Taken after run() has already redrawn once for loading, so the later comparison isolates
    // redraws caused by the late reply.
    const before = t.redraws();
    t.s.close();
    await t.answer();
    await run;
    // A closed sheet returns before touching its state, so loading stays as run() set it.
    expect(t.s.loading).toBe(true);
    expect(t.s.result).toBeNull();
    expect(t.redraws()).toBe(before);
  });

  it('lists the first three hits with the bar clamped and the percentage not', async () => {
    // Four hits are given to show the cut at three. The scores outside 0..1 separate the two
    // columns: 1.234 fills the bar to 1 but reads 123%, and -0.1 gives an empty bar but reads
    // -10%.
    const t = sheet([hits(['杉木', 1.234], ['马尾松', 0.455], ['荷木', -0.1], ['樟树', 0.05])]);
    const run = t.s.run();
    await t.answer();
    await run;
    expect(t.s.hits).toEqual([
      { name: '杉木', bar: 1, percent: '123%' },
      { name: '马尾松', bar: 0.455, percent: '46%' },
      { name: '荷木', bar: 0, percent: '-10%' },
    ]);
  });

  it('has no hits, card or buttons for an empty hit list', async () => {
    // Raw names are allowed here on purpose: the missing raw-name button then comes from there
    // being no best hit, not from the flag.
    const t = sheet([hits()], true);
    const run = t.s.run();
    await t.answer();
    await run;
    expect([t.s.hits, t.s.card, t.s.others, t.s.rawName]).toEqual([[], null, [], null]);
  });

  // Card, further buttons, the raw-name button and why nothing is offered, for a best hit, by
  // whether raw names are allowed.
  const OUTSIDE = (name: string) =>
    `「${name}」不在项目树种表中，也没有相近的树种；这里只能填表中的树种，可重新拍照，或不采纳后从列表中选择`;
  // Columns after the case name: recognised name, raw allowed, card, further buttons, raw-name
  // button, explanation. The raw-name button appears only when raw names are allowed and the first
  // suggestion is not a list entry. So 银杏 gets it, while the weak match does not: its card 桉树 is
  // in the list, and the raw name is already among the further buttons at 50%.
  it.each([
    ['an exact list name', '杉木', false, '杉木 100%', ['荷木 40%'], null, null],
    ['an exact list name, raw allowed', '杉木', true, '杉木 100%', ['荷木 40%'], null, null],
    ['an alias', '香樟', false, '樟树 96%', ['枫香 40%'], null, null],
    ['a name outside the list', '银杏', false, null, [], null, OUTSIDE('银杏')],
    ['a name outside the list, raw allowed', '银杏', true, '银杏 50%', [], '银杏', null],
    ['a weak list match', '某种桉属灌木植物', false, '桉树 59%', [], null, null],
    [
      'a weak list match, raw allowed',
      '某种桉属灌木植物',
      true,
      '桉树 59%',
      ['某种桉属灌木植物 50%'],
      null,
      null,
    ],
    ['a name that normalises to nothing', '（）', false, null, [], null, OUTSIDE('（）')],
    [
      'a name that normalises to nothing, raw allowed',
      '（）',
      true,
      null,
      [],
      '（）',
      '项目树种表中没有与「（）」相近的树种',
    ],
  ])('%s', async (_name, best, allowRaw, card, others, raw, noSuggestion) => {
    // The score 0.8 appears in none of the expected rows, because card and buttons show the
    // suggestion's own score, not the hit's.
    const t = sheet([hits([best, 0.8])], allowRaw);
    const run = t.s.run();
    await t.answer();
    await run;
    expect(t.s.card ? `${t.s.card.name} ${t.s.card.percent}` : null).toBe(card);
    expect(t.s.others.map((o) => `${o.name} ${o.percent}`)).toEqual(others);
    expect(t.s.rawName).toBe(raw);
    expect(t.s.noSuggestionText).toBe(noSuggestion);
  });

  it('gives the card its Latin name and reason', async () => {
    // An alias is used because the card must then carry the list name 樟树, with the recognised name
    // surviving only in the reason.
    const t = sheet([hits(['香樟', 0.8])]);
    const run = t.s.run();
    await t.answer();
    await run;
    expect(t.s.card).toEqual({
      name: '樟树',
      latin: 'Cinnamomum camphora',
      percent: '96%',
      reason: '同义名「香樟」',
    });
  });
});
