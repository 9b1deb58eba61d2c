/*
 * Drives the feature form's state without a view: a test builds a small feature, calls the methods
 * that the inputs call, and checks the saved copy, the unsaved-edits flag or the texts derived for
 * display. Three helpers carry the setup, and the clock is fixed so that the date cases give the
 * same result on any day. Saved attributes are compared as ordered pairs, because the order in
 * which they are written is part of what the form promises. The tables feed one scenario per row
 * into a shared body.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { FeatureFormState } from './feature_form_state';

/**
 * Fixes the picker's range: five years back and two ahead of 2025 give 2020-01-01 to 2027-01-01.
 * The time of day, 10:30, must not show up in any stored date.
 */
const TODAY = DateTime.local(2025, 6, 15, 10, 30);
/**
 * Three vertices, which is the count the line and polygon summaries expect. A point feature takes
 * the first one alone, hence the measure text "22.800000, 108.300000".
 */
const SQUARE = [new GeoPoint(22.8, 108.3), new GeoPoint(22.8, 108.301), new GeoPoint(22.801, 108.301)];

function feature(
  props: [string, string][] = [],
  kind: string | null = null,
  type: GeomType = GeomType.polygon,
) {
  // The id matters beyond identity: a blank name is filled from its last four characters, so the
  // default-name cases expect "1234" after the type word.
  return new SurveyFeature(
    'f_1717000000001234',
    '面3',
    type,
    type === GeomType.point ? [SQUARE[0]] : SQUARE,
    {
      props: new Map(props),
      kind,
    },
  );
}

function form(f = feature(), isNew = false) {
  return new FeatureFormState(f, isNew, { now: () => TODAY });
}

/**
 * Spreading the Map gives its entries in insertion order, so toEqual checks the order as well as
 * the content. Saving leaves the form as it was, so a test can call this repeatedly between edits.
 */
const saved = (s: FeatureFormState) => [...s.save().props];

describe('FeatureFormState', () => {
  it('shows schema attributes in their inputs and the rest as free rows, saving schema fields first', () => {
    const s = form(
      feature([
        ['abc', '1'],
        ['qs', '集体'],
        ['xb', '12-3'],
      ]),
    );
    // An attribute the feature lacks reads as an empty string rather than undefined, so an input
    // always has a text to show.
    expect([s.value('xb'), s.value('qs'), s.value('lz')]).toEqual(['12-3', '集体', '']);
    expect(s.customFields.map((r) => [r.key, r.value])).toEqual([['abc', '1']]);
    // The feature lists abc, qs, xb. Saving walks the schema first, where xb stands before qs, and
    // then appends the free row abc.
    expect(saved(s)).toEqual([
      ['xb', '12-3'],
      ['qs', '集体'],
      ['abc', '1'],
    ]);
  });

  it('drops the other form type on save, but keeps what was typed when switched back', () => {
    const s = form(feature([['xb', '12-3']]));
    // Index 1 of FORM_TYPES is the "faqin" type. The switch adds entries for its keys but leaves
    // the one for xb in place, which is why that text is back after index 0 is chosen.
    s.chooseFormType(1);
    s.setText('fqbh', 'F-01');
    expect(s.kind).toBe('faqin');
    expect(saved(s)).toEqual([['fqbh', 'F-01']]);
    s.chooseFormType(0);
    expect(s.value('xb')).toBe('12-3');
    expect(saved(s)).toEqual([['xb', '12-3']]);
    expect(s.save().kind).toBeNull();
  });

  it('lets a free row override a schema field in its place, a later row an earlier one', () => {
    const s = form(
      feature([
        ['xb', '12-3'],
        ['qs', '国有'],
      ]),
    );
    // The rows are applied in order after the schema texts. Setting a key a Map already holds
    // replaces the value but not the position, so xb stays first with "7", and qs goes from 国有 to
    // 集体 to 个人.
    for (const [k, v] of [
      ['xb', '7'],
      ['qs', '集体'],
      ['qs', '个人'],
    ]) {
      s.addCustomField();
      // Adding a row replaces the array, so the new row has to be read from customFields after the
      // call; a list fetched earlier would not contain it.
      const row = s.customFields.at(-1)!;
      // The padding shows that keys are trimmed before they are compared: " xb " has to land on
      // the field xb and not become an attribute of its own.
      s.setCustomKey(row, ` ${k} `);
      s.setCustomValue(row, v);
    }
    expect(saved(s)).toEqual([
      ['xb', '7'],
      ['qs', '个人'],
    ]);
  });

  it('drops blank values, rows with an empty side, and removed rows', () => {
    const s = form(
      feature([
        ['bz', '   '],
        ['k1', 'v1'],
      ]),
    );
    s.setText('xb', '  3-1 ');
    s.addCustomField();
    s.setCustomKey(s.customFields[1], 'onlykey');
    s.addCustomField();
    s.setCustomValue(s.customFields[2], 'onlyvalue');
    // Row 0 is k1, since bz belongs to the schema and never becomes a free row. It is removed last
    // because removal shifts the later rows down, and the indices 1 and 2 used above would then
    // miss.
    s.removeCustomField(s.customFields[0]);
    expect(saved(s)).toEqual([['xb', '3-1']]);
  });

  // Each edit runs on a fresh form, and the comma expressions chain two edits in one. Switching
  // the type there and back is no edit because the added "faqin" entries are empty, which equals a
  // missing attribute. An empty row does count, as the row list itself is compared.
  it.each<[string, (s: FeatureFormState) => void, boolean]>([
    ['nothing done', () => undefined, false],
    ['a name typed', (s) => s.setName('三号小班'), true],
    ['a field typed and deleted again', (s) => (s.setText('xb', '12-4'), s.setText('xb', '12-3')), false],
    ['a number typed', (s) => s.setNumber('pjxj', '18.5'), true],
    ['a choice picked', (s) => s.setText('qs', '国有'), true],
    ['the other form type, switched back', (s) => (s.chooseFormType(1), s.chooseFormType(0)), false],
    ['the other form type', (s) => s.chooseFormType(1), true],
    ['an empty row added', (s) => s.addCustomField(), true],
    ['a free row changed', (s) => s.setCustomValue(s.customFields[0], '2'), true],
    ['a free row removed', (s) => s.removeCustomField(s.customFields[0]), true],
  ])('has unsaved edits after %s: %s', (_case, edit, unsaved) => {
    const s = form(
      feature([
        ['xb', '12-3'],
        ['abc', '1'],
      ]),
    );
    edit(s);
    expect(s.hasUnsavedEdits).toBe(unsaved);
  });

  it('saves a choice that is not among the options unchanged', () => {
    expect(saved(form(feature([['qs', '国有林']])))).toEqual([['qs', '国有林']]);
  });

  // The filter works on characters and does not parse a number, so "1.2.3" and "--" stay while
  // letters, spaces and the full-width digit go.
  it.each([
    ['-0.5', '-0.5'],
    ['1.2.3', '1.2.3'],
    ['12 ab', '12'],
    ['--', '--'],
    ['３', ''],
  ])('a number field typed %j keeps %j', (typed, kept) => {
    const s = form();
    expect(s.setNumber('pjxj', typed)).toBe(kept);
    expect(s.value('pjxj')).toBe(kept);
  });

  describe('dates', () => {
    it.each([
      ['2024-05-07', '2024-05-07'],
      ['2025-12-31T00:00:00', '2025-12-31'],
    ])('a date picked as %s is stored as %s', (picked, stored) => {
      const s = form();
      s.pickDate('diaocha_ri', picked);
      expect(s.value('diaocha_ri')).toBe(stored);
    });

    // Three rules meet here: a date inside the range is used as it is, one outside moves to the
    // nearer end (2001 to the minimum, 2031 to the maximum), and an empty or unreadable text falls
    // back to today.
    it.each([
      ['', '2025-06-15'],
      ['2023-02-01', '2023-02-01'],
      ['2001-09-30', '2020-01-01'],
      ['2031-01-01', '2027-01-01'],
      ['去年秋天', '2025-06-15'],
    ])('the picker for a field holding %j opens on %s, inside 2020-01-01 to 2027-01-01', (text, start) => {
      const s = form(feature([['diaocha_ri', text]]));
      expect(s.dateRange).toEqual({ min: '2020-01-01', max: '2027-01-01' });
      expect(s.datePickerStart('diaocha_ri')).toBe(start);
    });
  });

  describe('the answer', () => {
    it('is a new copy with the same id, type, creation and kind; the caller keeps its record unchanged', () => {
      const f = feature([['xb', '1']], 'abc');
      const s = form(f);
      // Picking an entry writes that entry's kind, so going to 1 and back to 0 turns "abc" into
      // null. The next test covers the opposite case, where the selector is not touched and "abc"
      // survives.
      s.chooseFormType(1);
      s.chooseFormType(0);
      s.setName(' 三号小班 ');
      s.setText('xb', '2');
      const copy = s.save();
      expect(copy).not.toBe(f);
      expect([copy.id, copy.type, copy.createdAt, copy.name, copy.kind]).toEqual([
        f.id,
        f.type,
        f.createdAt,
        '三号小班',
        null,
      ]);
      expect(copy.points).toEqual(f.points);
      // The points must be equal but held in another array, so that changing the copy's list
      // cannot reach the caller's record.
      expect(copy.points).not.toBe(f.points);
      expect([f.kind, f.name, [...f.props]]).toEqual(['abc', '面3', [['xb', '1']]]);
    });

    it('keeps an unknown kind that the user did not change, shown as the general form', () => {
      const s = form(feature([], 'abc'));
      expect([s.formTypeIndex, s.schema.length]).toEqual([0, 16]);
      expect(s.save().kind).toBe('abc');
    });

    it.each([
      [GeomType.point, '点1234'],
      [GeomType.line, '线1234'],
    ])('of a %s with a blank name is named by its type word and the end of its id', (type, name) => {
      const s = form(feature([], null, type), true);
      s.setName('  ');
      expect(s.save().name).toBe(name);
    });
  });

  // The line and polygon measures are matched by pattern, which ties the test to the wording and
  // the decimals but not to the exact geodesic result.
  it.each([
    [GeomType.point, '点', 1, '22.800000, 108.300000'],
    [GeomType.line, '线', 3, /^长度 \d+\.\d 米$/],
    [GeomType.polygon, '面', 3, /^\d+ 平方米（\d+\.\d\d 亩） · 周长 \d+\.\d 米$/],
  ])('sums up a %s as %s with its vertex count and measure', (type, word, vertices, measure) => {
    const { summary } = form(feature([], null, type));
    expect([summary.word, summary.vertices]).toEqual([word, vertices]);
    expect(summary.measure).toMatch(measure);
  });
});
