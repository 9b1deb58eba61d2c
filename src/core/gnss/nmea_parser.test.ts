/*
 * Feeds receiver lines to NmeaParser and checks the fixes it returns and the state it keeps. The
 * table of single lines gives each one a fresh parser, so a result rests on that line alone. The
 * tests with several feeds share one parser, and there the order matters, because a later sentence
 * builds its fix from values that earlier ones left. The clock is set by hand, since a sentence
 * gives only a time of day and the date is worked out from now.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import type { GnssFix } from './gnss_fix';
import { NmeaParser } from './nmea_parser';

/** A parser whose clock reads a settable local time (tests run in Asia/Shanghai, UTC+8). */
function parserAt(now: DateTime = DateTime.local(2024, 5, 7, 20, 35)) {
  // The parser reads the property at each call, so assigning clock.now later moves the time for a
  // parser already in use. Handing over the DateTime itself would freeze it.
  const clock = { now };
  return { parser: new NmeaParser({ now: () => clock.now }), clock };
}

/**
 * Rounding to 6 decimals absorbs floating-point residue: the default HDOP gives 3 * 1.2 =
 * 3.5999999999999996, compared as 3.6. Null passes through, so rows without a fix use the same
 * assertion.
 */
function summary(f: GnssFix | null) {
  if (!f) return null;
  return {
    lat: Number(f.lat.toFixed(6)),
    lng: Number(f.lng.toFixed(6)),
    quality: f.quality,
    satellites: f.satellites,
    accuracy: Number(f.accuracy.toFixed(6)),
  };
}

/**
 * 2249.0200 is 22 degrees and 49.02 minutes, 22 + 49.02 / 60 = 22.817; 10821.9900 is 108 + 21.99 /
 * 60 = 108.3665. Quality 1 with HDOP 0.9 gives 3 * 0.9 = 2.7 m.
 */
const GOOD_GGA = '$GPGGA,123519,2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47';
const NANNING = { lat: 22.817, lng: 108.3665 };

describe('NmeaParser: one line into a fresh parser', () => {
  // For quality 1 the accuracy is three times the HDOP, held between 2.5 and 30: HDOP 0.5 gives
  // 1.5, raised to 2.5, and 12.5 gives 37.5, cut to 30. The other qualities have a fixed accuracy
  // whatever the HDOP. Lines that carry no quality show the initial state, quality 0, which reads
  // as "未知" and 10 m.
  it.each([
    // GGA: quality labels and accuracies; any talker, lower case, any checksum, both line ends.
    [GOOD_GGA + '\r\n', { ...NANNING, quality: '单点', satellites: 8, accuracy: 2.7 }],
    [
      '$GNGGA,123519,2249.0200,N,10821.9900,E,4,21,0.6,545.4,M,46.9,M,1.0,0000*00\n',
      { ...NANNING, quality: '固定解', satellites: 21, accuracy: 0.03 },
    ],
    [
      '$gpgga,123519,2249.0200,n,10821.9900,e,1,08,,545.4,m,,m,,*ff',
      { ...NANNING, quality: '单点', satellites: 8, accuracy: 3.6 },
    ],
    [
      '$BDGGA,123519,2249.0200,N,10821.9900,E,5,12,0.9,545.4,M,,M,,',
      { ...NANNING, quality: '浮点解', satellites: 12, accuracy: 0.4 },
    ],
    [
      '$GPGGA,123519,2249.0200,N,10821.9900,E,2,08,0.9,545.4,M,,M,,*47',
      { ...NANNING, quality: '差分', satellites: 8, accuracy: 1.5 },
    ],
    [
      '$GPGGA,123519,2249.0200,N,10821.9900,E,6,08,0.9,545.4,M,,M,,*47',
      { ...NANNING, quality: '推算', satellites: 8, accuracy: 30 },
    ],
    [
      '$GPGGA,123519,2249.0200,N,10821.9900,E,3,08,0.9,545.4,M,,M,,*47',
      { ...NANNING, quality: '未知', satellites: 8, accuracy: 10 },
    ],
    [
      '$GPGGA,123519,2249.0200,N,10821.9900,E,1,08,0.5,545.4,M,,M,,*47',
      { ...NANNING, quality: '单点', satellites: 8, accuracy: 2.5 },
    ],
    [
      '$GPGGA,123519,2249.0200,N,10821.9900,E,1,04,12.5,545.4,M,,M,,*47',
      { ...NANNING, quality: '单点', satellites: 4, accuracy: 30 },
    ],
    [
      '$GPGGA,123519,2249.0200,S,10821.9900,W,1,08,0.9,545.4,M,46.9,M,,*47',
      { lat: -22.817, lng: -108.3665, quality: '单点', satellites: 8, accuracy: 2.7 },
    ],
    // No fix: quality 0, empty position, too few fields.
    ['$GPGGA,123519,2249.0200,N,10821.9900,E,0,00,,,M,,M,,*47', null],
    ['$GPGGA,123520,,,,,0,00,99.99,,,,,,*66', null],
    ['$GPGGA,123519,2249.0200,N,10821.9900,E,1,08,0.9*47', null],
    // RMC: the quality comes from the parser's state (none read yet: "未知").
    [
      '$GNRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A',
      { lat: 48.1173, lng: 11.516667, quality: '未知', satellites: 0, accuracy: 10 },
    ],
    ['$GPRMC,123519,V,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A', null],
    ['$GPRMC,123519,v,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A', null],
    ['$GPRMC,123519,A,,,,,,,230394,,,N*53', null],
    // GLL: six fields at least.
    [
      '$GPGLL,4916.45,S,12311.12,W,225444,A*1D',
      { lat: -49.274167, lng: -123.185333, quality: '未知', satellites: 0, accuracy: 10 },
    ],
    ['$GPGLL,4916.45,S,12311.12,W', null],
    ['$GPGLL,,,,,123521,V,N*64', null],
    // GLL marked invalid (status "V" in field 6) gives no fix even with a position.
    ['$GPGLL,2249.0200,N,10821.9900,E,123519,V*0A', null],
    ['$GPGLL,2249.0200,N,10821.9900,E,123519,v,N*64', null],
    // GSA carries no position.
    ['$GNGSA,A,3,05,12,17,24,,,,,,,,,1.6,0.9,1.3*2C', null],
    // The drone sentence.
    ['$PDRONE,22.8,108.3', { lat: 22.8, lng: 108.3, quality: '未知', satellites: 0, accuracy: 10 }],
    [
      '$pdrone,22.8,108.3,120.5,6.2,270*00',
      { lat: 22.8, lng: 108.3, quality: '未知', satellites: 0, accuracy: 10 },
    ],
    ['$PDRONE,22.8', null],
    ['$PDRONE,north,108.3', null],
    ['$PDRONE,0,0', null],
    // Coordinate lines.
    ['22.817 108.3665', { ...NANNING, quality: '未知', satellites: 0, accuracy: 10 }],
    ['22.817;108.3665', { ...NANNING, quality: '未知', satellites: 0, accuracy: 10 }],
    ['  22.817, 108.3665, 80\r\n', { ...NANNING, quality: '未知', satellites: 0, accuracy: 10 }],
    ['-33.5\t-70.25', { lat: -33.5, lng: -70.25, quality: '未知', satellites: 0, accuracy: 10 }],
    ['108.3665,22.817', null], // latitude above 90
    ['22.817', null],
    ['0,0', null],
    ['lat lng', null],
    // Nothing to read.
    ['', null],
    [' \t\r\n', null],
    ['$', null],
    ['$*12', null],
    ['$GPGSV,3,1,11,03,03,111,00,04,15,270,00,06,01,010,00,13,06,292,00*74', null],
    ['$GPVTG,054.7,T,034.4,M,005.5,N,010.2,K*48', null],
    ['$GPZDA,201530.00,04,07,2002,00,00*60', null],
  ])('%j', (line, expected) => {
    // A parser shared between rows would carry satellites, quality and HDOP from one row into the
    // next.
    const { parser } = parserAt();
    expect(summary(parser.feed(line, 'bluetooth'))).toEqual(expected);
  });

  it('carries altitude, course and the given source into the fix; the checksum is never verified', () => {
    const { parser } = parserAt();
    // Everything from the last "*" on is cut off before the fields are split, so the changed
    // digits have no effect. The source is whatever the caller passes, even "drone" for a GGA;
    // heading is null because GGA has no course.
    const f = parser.feed(GOOD_GGA.replace('*47', '*00'), 'drone');
    expect(f).toMatchObject({ altitude: 545.4, heading: null, source: 'drone' });
    // RMC itself supplies only position, time, speed and course here. Altitude, satellites,
    // quality and accuracy come from the GGA fed before it, so swapping the two feeds would break
    // the expectation.
    const rmc = parser.feed('$GPRMC,123520,A,2249.0300,N,10821.9900,E,10.0,084.4,070524,,,A*00', 'bluetooth');
    expect(rmc).toMatchObject({
      heading: 84.4,
      altitude: 545.4,
      satellites: 8,
      quality: '单点',
      accuracy: 2.7,
    });
    // 10 knots * 0.514444. The fix has no speed field, so it is read from the parser.
    expect(parser.speed).toBeCloseTo(5.14444, 9);
  });
});

describe('NmeaParser: state across sentences', () => {
  it('gives no fix while the receiver has lost its position, and the old fix time stays', () => {
    const { parser, clock } = parserAt(DateTime.local(2024, 5, 7, 20, 35, 19));
    const first = parser.feed(GOOD_GGA, 'bluetooth');
    expect(first?.time.toIso()).toBe('2024-05-07T20:35:19.000');

    // Moving the clock on makes a wrongly updated fix time visible, whether it came from the clock
    // or from a sentence.
    clock.now = DateTime.local(2024, 5, 7, 20, 35, 25);
    // Two of these lines do hold a position: the GLL is refused for its status "V" before its
    // fields are read, and the last GGA for its quality 0, after its other values have been
    // stored.
    const lost = [
      '$GPGGA,123520,,,,,0,00,99.99,,,,,,*66',
      '$GPGSA,A,1,,,,,,,,,,,,,99.99,99.99,99.99*30',
      '$GPGLL,,,,,123521,V,N*64',
      '$GPGLL,2249.5000,N,10821.5000,E,123521,V,N*6E',
      '$GPRMC,123521,V,,,,,,,070524,,,N*53',
      '$GPGGA,123522,2249.0200,N,10821.9900,E,0,03,4.5,545.4,M,,M,,*47',
    ];
    for (const line of lost) expect(parser.feed(line, 'bluetooth')).toBeNull();
    expect(parser.time?.toIso()).toBe('2024-05-07T20:35:19.000');
    // Position is stored only on the way to building a fix, so the refused 2249.5000 leaves no
    // trace.
    expect([parser.latitude, parser.longitude]).toEqual([22.817, 108.3665]);
    // All three come from the last GGA, which updates the state although it gives no fix.
    expect([parser.fixQuality, parser.satellites, parser.hdop]).toEqual([0, 3, 4.5]);

    // Back: the GSA counts nothing while GGA has a count; the fix takes the new time and state.
    parser.feed('$GPGGA,123530,,,,,0,00,99.99,,,,,,*66', 'bluetooth');
    // This GSA may count because the GGA just before set the satellites back to 0. The filter
    // compares text, so "01" counts and "1" does not.
    expect(parser.feed('$GNGSA,A,3,01,02,03,1,2,3,,,,,,,1.6,0.9,1.3*2C', 'bluetooth')).toBeNull();
    expect(parser.satellites).toBe(3); // 01, 02 and 03; "1", "2" and "3" are no PRNs
    parser.feed('$GNGSA,A,3,05,06,07,08,09,,,,,,,,1.6,0.9,1.3*2C', 'bluetooth');
    expect(parser.satellites).toBe(3); // counted only while the count is 0
    // The empty satellite field keeps the 3 counted from GSA, and quality 4 means 0.03 m whatever
    // the HDOP. The time is the sentence's 12:35:31 UTC, not the clock's 20:35:25 local.
    const back = parser.feed('$GNGGA,123531,2249.0300,N,10821.9900,E,4,,0.7,546.0,M,,M,,*00', 'bluetooth');
    expect(back).toMatchObject({ quality: '固定解', accuracy: 0.03, satellites: 3, altitude: 546 });
    expect(back?.time.toIso()).toBe('2024-05-07T20:35:31.000');
  });

  it('builds a position-bearing sentence with the quality of the latest GGA', () => {
    const { parser } = parserAt();
    parser.feed('$GPGGA,123519,,,,,0,00,,,M,,M,,*47', 'bluetooth');
    // Quality 0 stops a fix only in GGA itself. A GLL with status "A" still gives one, labelled
    // from that stored 0.
    expect(summary(parser.feed('$GPGLL,2249.0200,N,10821.9900,E,123519,A*1D', 'bluetooth'))).toEqual({
      ...NANNING,
      quality: '未知',
      satellites: 0,
      accuracy: 10,
    });
  });

  it('keeps values that a later sentence does not convert, and drops the altitude that the drone sends as text', () => {
    const { parser } = parserAt();
    parser.feed(GOOD_GGA, 'bluetooth');
    // "xx" is no integer and the HDOP and altitude fields are empty, so all three values from the
    // first GGA stay.
    expect(parser.feed('$GPGGA,123520,2249.0200,N,10821.9900,E,1,xx,,,M,,M,,', 'bluetooth')).toMatchObject({
      satellites: 8,
      accuracy: 2.7,
      altitude: 545.4,
    });
    // A drone sentence without an altitude field leaves the old altitude; once the field is
    // present its result is stored even when it is null. A coordinate line differs: with no third
    // value it clears the altitude.
    expect(parser.feed('$PDRONE,22.8,108.3', 'drone')).toMatchObject({ altitude: 545.4 });
    expect(parser.feed('$PDRONE,22.8,108.3,abc', 'drone')).toMatchObject({ altitude: null });
    expect(parser.feed('22.817 108.3665 80', 'bluetooth')).toMatchObject({ altitude: 80 });
    expect(parser.feed('22.817 108.3665', 'bluetooth')).toMatchObject({ altitude: null });
    // Drone sentences reset quality and satellites, but neither they nor coordinate lines touch
    // the HDOP.
    expect(parser.hdop).toBe(0.9);
  });

  // At 08:00:01 local it is 00:00:01 UTC, so 235959 on the same UTC date lies 86398 s ahead; that
  // is over half a day, and one day is taken off. 000001 at 07:59:59 is the mirror case and gains
  // a day. In 020000.9996 the fraction rounds to 1000 ms and carries into the next second.
  it.each([
    // local now, receiver UTC time, fix time (local): the UTC date nearest to now
    ['2024-05-07T20:35:00', '123519', '2024-05-07T20:35:19.000'],
    ['2024-05-07T03:00:00', '185959', '2024-05-07T02:59:59.000'], // local date ahead of UTC
    ['2024-05-07T12:00:00', '035959.50', '2024-05-07T11:59:59.500'],
    ['2024-05-07T08:00:01', '235959', '2024-05-07T07:59:59.000'], // UTC midnight just passed
    ['2024-05-07T07:59:59', '000001', '2024-05-07T08:00:01.000'], // receiver clock a little ahead
    ['2024-05-07T10:00:00', '020000.9996', '2024-05-07T10:00:01.000'],
    ['2024-05-07T10:00:00', '0200', '2024-05-07T10:00:00.000'], // too short: now
    ['2024-05-07T10:00:00', '2a0000', '2024-05-07T10:00:00.000'],
    ['2024-05-07T10:00:00', '250000', '2024-05-07T10:00:00.000'], // no such hour: now
  ])('at %s the receiver time %s gives %s', (now, utc, expected) => {
    const { parser } = parserAt(DateTime.parse(now)!);
    // Only the time field varies, and an unreadable one does not cost the fix: the position is
    // still used, stamped with the clock's now.
    const f = parser.feed(`$GPGGA,${utc},2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47`, 'bluetooth');
    expect(f?.time.toIso()).toBe(expected);
  });
});
