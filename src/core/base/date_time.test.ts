import { describe, expect, it } from 'vitest';
import { DateTime, fileStamp } from './date_time';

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
    expect(DateTime.parse(text)!.toIso()).toBe(want);
  });

  it('reads a date without zone as local time, not UTC midnight', () => {
    // Asia/Shanghai is UTC+8 (the tests run with TZ=Asia/Shanghai).
    expect(DateTime.parse('2024-05-07')!.toDate().toISOString()).toBe('2024-05-06T16:00:00.000Z');
  });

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
});
