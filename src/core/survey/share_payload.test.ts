/*
 * Checks feature payloads in both directions: building one to send, measuring it in whole KB of
 * encoded JSON, refusing one that is too large, and turning received elements into new features.
 * The size cases sit right at the limits, where one byte or one feature changes the answer.
 * Attribute order matters throughout, so props are compared as ordered pairs or as encoded text.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { encodeJson, parseJson } from '../base/json';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from './geom_type';
import {
  payloadForFeatures,
  payloadKb,
  RECEIVED_MAX_FEATURES,
  receivedFeatures,
  receivedPayloadProblem,
} from './share_payload';
import { SurveyFeature } from './survey_feature';

describe('payloadForFeatures', () => {
  it('an empty list gives count 0, no features and 0 KB', () => {
    const p = payloadForFeatures([], '空');
    // toMatchObject ignores key order and would not notice an extra key, so the exact key list is
    // checked separately.
    expect(Object.keys(p)).toEqual(['type', 'title', 'count', 'features', 'sentAt']);
    expect(p).toMatchObject({ type: 'features', title: '空', count: 0, features: [] });
    expect(payloadKb(p)).toBe(0);
  });

  it('carries each feature in its stored form, attributes in their order, and the local time sent', () => {
    const at = DateTime.local(2024, 5, 7, 8, 0);
    // A plain object would move the integer-like key "2024" to the front; the Map keeps it second,
    // and the encoded text must too.
    const props = new Map([
      ['树种', '杉木'],
      ['2024', '是'],
    ]);
    const f = new SurveyFeature('f_1', '样地1', GeomType.point, [new GeoPoint(26.1, 117.2)], {
      props,
      createdAt: at,
      updatedAt: at,
    });
    const before = DateTime.now().epochMicros;
    // The same feature is passed twice and counts twice: duplicates are not merged.
    const p = payloadForFeatures([f, f], '林班 3');
    expect(p.count).toBe(2);
    const text = encodeJson(p);
    expect(text).toContain('"props":{"树种":"杉木","2024":"是"}');
    const back = parseJson(text) as { features: unknown[]; sentAt: string };
    expect(SurveyFeature.fromJson(back.features[0])).toEqual(f);
    expect(back.sentAt).not.toMatch(/Z$/);
    // The start time is floored to a whole millisecond, so a sentAt written without microseconds
    // still passes when sent within the same millisecond.
    expect(DateTime.parse(back.sentAt)!.epochMicros).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });
});

describe('payloadKb', () => {
  // {"t":"…"} is 8 bytes around the text.
  it.each([
    ['x'.repeat(1015), 0],
    ['x'.repeat(1016), 1],
    ['林'.repeat(339), 1], // 3 bytes each in UTF-8
    ['林'.repeat(338), 0],
  ])('counts UTF-8 bytes, whole KB only (%#)', (t, kb) => {
    // With the 8 bytes around it, 1015 characters make 1023 bytes and 0 KB, while 1016 make 1024
    // and 1 KB. 339 three-byte characters make 1025 bytes, 338 only 1022.
    expect(payloadKb({ t })).toBe(kb);
  });

  it('counts a title of 1024 three-byte characters as 3 KB', () => {
    expect(payloadKb(payloadForFeatures([], '林'.repeat(1024)))).toBe(3);
  });
});

describe('receivedPayloadProblem', () => {
  // The encoded payload is exactly the given number of bytes. One byte short of 9001 KB still
  // counts as 9000 and is accepted.
  const fill = (bytes: number) => ({ t: 'x'.repeat(bytes - 8) });
  it.each([
    ['9000 KB', fill(9001 * 1024 - 1), null],
    ['9001 KB', fill(9001 * 1024), '数据太大（约 9001 KB，超过 9000 KB），不能导入'],
    ['50,000 features', { features: new Array(RECEIVED_MAX_FEATURES).fill(0) }, null],
    [
      '50,001 features',
      { features: new Array(50_001).fill(0) },
      '要素太多（50001 个，超过 50000 个），不能导入',
    ],
    ['a "features" member that is no list', { features: 'many' }, null],
  ])('%s', async (_name, payload, problem) => {
    expect(await receivedPayloadProblem(payload)).toBe(problem);
  });

  it('counts a features list slice by slice to the same KB as the whole payload, pausing between slices', async () => {
    // Names of 0 to 6 three-byte characters make the elements differ in size and their byte counts
    // differ from their character counts.
    const f = (i: number) => ({
      id: `f_${i}`,
      name: '林'.repeat(i % 7),
      props: { '2024': '是', 面积: String(i) },
    });
    // The lengths lie on both sides of the 1000-element slice: no full slice, exactly one, and two
    // with a remainder.
    for (const n of [0, 1, 999, 1000, 2500]) {
      const payload = parseJson(
        encodeJson({ type: 'features', features: Array.from({ length: n }, (_, i) => f(i)), count: n }),
      );
      // ,"pad":"…" adds 9 bytes around the padding.
      const bytes = new TextEncoder().encode(encodeJson(payload)).length;
      // Brings the payload to exactly 9000 KB, the largest size accepted.
      const padded = { ...(payload as object), pad: 'x'.repeat(9000 * 1024 - 9 - bytes) };
      let pauses = 0;
      const pause = async () => void pauses++;
      const whole = payloadKb(padded);
      expect(whole).toBe(9000);
      expect(await receivedPayloadProblem(padded, pause)).toBeNull();
      // The extra member adds 1034 bytes, landing 10 bytes past 9001 KB, so a slice count that
      // lost more than 10 bytes would wrongly accept it.
      expect(await receivedPayloadProblem({ ...padded, more: 'x'.repeat(1024) }, pause)).toMatch(
        /约 9001 KB/,
      );
      // Both checks above pause once per full slice: 2500 features give 2 pauses each, 4 in all.
      expect(pauses).toBe(2 * Math.floor(n / 1000));
    }
  });
});

describe('receivedFeatures', () => {
  const at = DateTime.local(2024, 5, 7, 8, 0);
  const now = DateTime.local(2025, 1, 2, 3, 4);
  const sent = (id: string, props: [string, string][]) =>
    new SurveyFeature(id, `图斑${id}`, GeomType.polygon, [new GeoPoint(26, 117), new GeoPoint(26.1, 117)], {
      props: new Map(props),
      kind: 'xiaoban',
      createdAt: at,
      updatedAt: at,
    }).toJson();
  const elements = [
    sent('a', [['树种', '杉木']]),
    { name: '没有坐标' },
    42,
    sent('b', [
      ['来源', '旧'],
      ['2024', '是'],
    ]),
  ];

  it('gives new ids by element index, skipping unreadable elements, with the attributes untouched', async () => {
    const out = await receivedFeatures(elements, { micros: 1700, now });
    // The second readable feature is element 3, so its id ends in 3, not 1: skipped elements still
    // use up their index.
    expect(out.map((f) => f.id)).toEqual(['f_1700_0', 'f_1700_3']);
    expect(out.map((f) => f.name)).toEqual(['图斑a', '图斑b']);
    expect([...out[1].props]).toEqual([
      ['来源', '旧'],
      ['2024', '是'],
    ]);
    expect(out[0].points).toEqual([new GeoPoint(26, 117), new GeoPoint(26.1, 117)]);
    // The sent kind "xiaoban" is dropped, and both times become the time of receipt.
    expect(out[0].kind).toBeNull();
    expect(out[0].createdAt).toEqual(now);
    expect(out[0].updatedAt).toEqual(now);
  });

  it('sets "来源" in its place when present, else last', async () => {
    // The first feature has no "来源", so it is appended; the second has it first, so only the value
    // changes.
    const out = await receivedFeatures(elements, { micros: 1, now, source: '李工 · 三月成果' });
    expect([...out[0].props]).toEqual([
      ['树种', '杉木'],
      ['来源', '李工 · 三月成果'],
    ]);
    expect([...out[1].props]).toEqual([
      ['来源', '李工 · 三月成果'],
      ['2024', '是'],
    ]);
  });
});
