import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from './geom_type';
import { encodeJson, parseJson } from '../base/json';
import { payloadForFeatures, payloadKb } from './share_payload';
import { SurveyFeature } from './survey_feature';

describe('payloadForFeatures', () => {
  it('an empty list gives count 0, no features and 0 KB', () => {
    const p = payloadForFeatures([], '空');
    expect(Object.keys(p)).toEqual(['type', 'title', 'count', 'features', 'sentAt']);
    expect(p).toMatchObject({ type: 'features', title: '空', count: 0, features: [] });
    expect(payloadKb(p)).toBe(0);
  });

  it('carries each feature in its stored form, attributes in their order, and the local time sent', () => {
    const at = DateTime.local(2024, 5, 7, 8, 0);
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
    const p = payloadForFeatures([f, f], '林班 3');
    expect(p.count).toBe(2);
    const text = encodeJson(p);
    expect(text).toContain('"props":{"树种":"杉木","2024":"是"}');
    const back = parseJson(text) as { features: unknown[]; sentAt: string };
    expect(SurveyFeature.fromJson(back.features[0])).toEqual(f);
    expect(back.sentAt).not.toMatch(/Z$/);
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
    expect(payloadKb({ t })).toBe(kb);
  });
});
