/*
 * Checks reading, writing and local display of date-times, then holds the quick reader of the
 * stored form against the regular-expression reader. Expected local values assume the process runs
 * in Asia/Shanghai. The second group switches the process's time zone for single cases and puts it
 * back afterwards, because later tests share it.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateText, DateTime, fileStamp, monthDayClockText, twoDigits } from './date_time';

describe('DateTime', () => {
  it.each([
    ['2024-05-07T08:09:10.123', '2024-05-07T08:09:10.123'],
    ['2024-05-07T08:09:10.123456', '2024-05-07T08:09:10.123456'],
    ['2024-05-07T08:09:10', '2024-05-07T08:09:10.000'],
    ['2024-05-07', '2024-05-07T00:00:00.000'],
    ['2024-05-07T00:30:00Z', '2024-05-07T00:30:00.000Z'],
    ['2024-05-07T08:30:00+08:00', '2024-05-07T00:30:00.000Z'],
    // Years below 100 are not 19xx.
    ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000'],
    ['0004-02-29', '0004-02-29T00:00:00.000'],
    ['0050-06-30T12:00:00Z', '0050-06-30T12:00:00.000Z'],
  ])('reads %s and writes %s', (text, want) => {
    // Comparing the written form covers both directions. An offset is folded into the instant and
    // not kept: 08:30 at +08:00 is 480 minutes ahead, so it comes back as 00:30 with "Z".
    expect(DateTime.parse(text)!.toIso()).toBe(want);
  });

  it('reads a date without zone as local time, not UTC midnight', () => {
    // Asia/Shanghai is UTC+8 (the tests run with TZ=Asia/Shanghai).
    expect(DateTime.parse('2024-05-07')!.toDate().toISOString()).toBe('2024-05-06T16:00:00.000Z');
  });

  // "2024-02-30" passes the range check (day up to 31) and is refused only because Date rolls it
  // over to 1 March, which no longer matches the parts read. "0099-02-29" falls the same way, as
  // year 99 is no leap year.
  it.each(['', '2024-13-01', '2024-02-30', '0099-02-29', 'yesterday', '2024-05-07T25:00:00'])(
    'refuses %j',
    (text) => {
      expect(DateTime.parse(text)).toBeNull();
    },
  );

  it('writes a UTC time as local time after toLocal', () => {
    expect(DateTime.parse('2024-05-07T00:30:00Z')!.toLocal().toIso()).toBe('2024-05-07T08:30:00.000');
  });

  it('stamps file names in local time', () => {
    expect(fileStamp(DateTime.local(2024, 1, 2, 3, 4, 5))).toBe('20240102_030405');
  });

  it.each([
    // 16:05 UTC is past midnight in Shanghai: every text shows the local day and hour.
    ['a UTC time late in the day', '2024-12-08T16:05:00Z', '2024-12-09', '00:05', '12-9 00:05'],
    ['a local time before ten', '2024-03-05T08:07:09.000', '2024-03-05', '08:07', '3-5 08:07'],
    ['two-digit month, day and hour', '2024-11-30T23:59:59.999', '2024-11-30', '23:59', '11-30 23:59'],
  ])('writes %s as local day and clock', (_, text, day, clock, monthDayClock) => {
    const t = DateTime.parse(text)!;
    expect([dateText(t), clockText(t), monthDayClockText(t)]).toEqual([day, clock, monthDayClock]);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [100, '100'],
  ])('writes %i as "%s" in two digits at least', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('DateTime.parse of the stored form', () => {
  /** The same time written with a space for "T": read by the general reader. */
  const general = (text: string) => DateTime.parse(text.replace('T', ' '));
  const zone = process.env.TZ;
  const inZone = (tz: string, fn: () => void) => {
    // Node applies a new TZ to Date calls made from here on, so `fn` must do its parsing inside
    // the call and synchronously: a promise would continue after the zone is restored.
    process.env.TZ = tz;
    try {
      fn();
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests in a foreign
      // zone.
      process.env.TZ = zone;
    }
  };

  it.each([
    ['Asia/Shanghai', '2025-05-06T08:00:00.000000'],
    ['Asia/Shanghai', '2025-05-06T23:59:59.9'],
    ['Asia/Shanghai', '2024-02-29T12:30:45.123'],
    ['Asia/Shanghai', '1999-12-31T23:59:59.123456789'],
    ['Asia/Shanghai', '2024-02-30T00:00:00.000'],
    ['Asia/Shanghai', '2023-02-29T00:00:00.000'],
    ['Asia/Shanghai', '2024-05-07T24:00:00.000'],
    // Days on which the clock moves: a time that does not exist, one that exists twice.
    ['America/New_York', '2024-03-10T02:30:00.000'],
    ['America/New_York', '2024-03-10T12:00:00.000'],
    ['America/New_York', '2024-11-03T01:30:00.000'],
    ['America/New_York', '2024-11-03T23:00:00.000'],
    ['Europe/Berlin', '2024-03-31T03:15:00.500'],
    ['Europe/Berlin', '2024-07-01T00:00:00.001'],
  ])('in %s, reads %s as the general reader does', (tz, text) => {
    inZone(tz, () => {
      const fast = DateTime.parse(text);
      // A refused text gives undefined on both sides, so the impossible dates and 24:00 are
      // compared here too. On days when the clock moves, the quick reader hands over to the
      // general one and the results must still agree.
      expect(fast?.epochMicros).toBe(general(text)?.epochMicros);
      expect(fast?.isUtc ?? null).toBe(general(text)?.isUtc ?? null);
    });
  });

  it('reads a day again when the zone changed since it was last read', () => {
    const text = '2024-07-01T08:00:00.000';
    const shanghai = DateTime.parse(text)!.epochMicros;
    inZone('Europe/Berlin', () => {
      // 08:00 in July is 00:00 UTC in Shanghai (UTC+8) but 06:00 UTC in Berlin (UTC+2), hence six
      // hours more, in microseconds.
      expect(DateTime.parse(text)!.epochMicros).toBe(shanghai + 6 * 3600e6);
    });
    // The cached midnight now carries Berlin's offset, so this third read must discard it once
    // more.
    expect(DateTime.parse(text)!.epochMicros).toBe(shanghai);
  });
});
