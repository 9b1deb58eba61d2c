// NMEA parsing throughput on a long mixed receiver log: GGA, RMC, GSA, GSV, GLL and VTG per epoch,
// a stretch without a fix every so often, drone sentences and plain coordinate lines.

import { DateTime } from '../src/core/base/date_time';
import { NmeaParser } from '../src/core/gnss/nmea_parser';
import type { BenchRow } from './run';
import { throughput } from './timing';

/**
 * Each epoch is one second of the log. Nine in ten have a fix and give 7 lines, the rest give 4,
 * and the extra drone and plain lines add 2,800, so one pass feeds 136,800 lines.
 */
const EPOCHS = 20000;
const MIN_MS = 1500;

/**
 * Turns decimal degrees into the NMEA form of whole degrees followed by minutes, with `width`
 * digits for the degrees: 22.817 at width 2 gives 2249.02000, and 108.3665 at width 3 gives
 * 10821.99000. The minutes are padded to 8 characters so that 1.5 becomes 01.50000. Only
 * non-negative degrees come out right, as floor would round a negative value away from zero.
 */
function _dm(degrees: number, width: number): string {
  const d = Math.floor(degrees);
  return String(d).padStart(width, '0') + ((degrees - d) * 60).toFixed(5).padStart(8, '0');
}

/**
 * Seconds of the day as an NMEA time: 9000 gives 023000.00, the time of the first epoch.
 */
function _hhmmss(s: number): string {
  const t = s % 86400;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(t / 3600))}${p(Math.floor(t / 60) % 60)}${p(t % 60)}.00`;
}

function _log(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < EPOCHS; i++) {
    const t = _hhmmss(9000 + i);
    const lat = _dm(22.817 + i * 1e-6, 2);
    const lng = _dm(108.3665 + i * 1e-6, 3);
    // The last 5 epochs of every 50 have no fix. The `continue` below also keeps the drone and
    // plain coordinate lines out of these stretches.
    if (i % 50 >= 45) {
      // A receiver that lost its fix for a few seconds.
      lines.push(`$GNGGA,${t},,,,,0,00,99.99,,,,,,*66`, `$GNRMC,${t},V,,,,,,,070524,,,N*53`);
      lines.push('$GNGSA,A,1,,,,,,,,,,,,,99.99,99.99,99.99*30', `$GNGLL,,,,,${t},V,N*64`);
      continue;
    }
    lines.push(`$GNGGA,${t},${lat},N,${lng},E,4,12,0.7,78.4,M,-4.1,M,1.0,0000*59`);
    lines.push(`$GNRMC,${t},A,${lat},N,${lng},E,0.12,271.5,070524,,,A*05`);
    lines.push('$GNGSA,A,3,05,12,15,18,24,25,,,,,,,1.6,0.9,1.3*37');
    lines.push('$GPGSV,3,1,10,05,48,112,41,12,62,310,45,15,33,048,38,18,21,197,36*6E');
    lines.push('$GPGSV,3,2,10,24,15,075,30,25,40,250,42,29,10,320,28,31,55,020,44*70');
    lines.push(`$GNGLL,${lat},N,${lng},E,${t},A,D*4F`);
    lines.push('$GNVTG,271.5,T,,M,0.12,N,0.22,K,D*2B');
    if (i % 10 === 0) lines.push(`$PDRONE,${22.8 + i * 1e-6},108.3,120.5,6.2,270`);
    if (i % 25 === 0) lines.push(`22.817 108.3665 80`);
  }
  return lines;
}

export async function run(): Promise<BenchRow[]> {
  const lines = _log();
  const now = DateTime.local(2024, 5, 7, 10);
  const parser = new NmeaParser({ now: () => now });
  let fixes = 0;
  const parsed = await throughput(MIN_MS, () => {
    // Set back on every pass, since `throughput` runs this many times and the note reports the
    // fixes of a single pass.
    fixes = 0;
    for (const line of lines) if (parser.feed(line, 'bluetooth')) fixes++;
    return lines.length;
  });
  // The field counts are summed and checked afterwards so that the split has a used result and the
  // engine cannot drop it as dead work.
  let sink = 0;
  const splitOnly = await throughput(MIN_MS, () => {
    for (const line of lines) sink += line.trim().split(',').length;
    return lines.length;
  });
  if (sink === 0) throw new Error('nothing was split');
  return [
    {
      name: 'NmeaParser.feed, mixed log',
      value: parsed,
      unit: 'sentences/s',
      note: `${lines.length} lines, ${fixes} fixes per pass`,
    },
    {
      name: 'trim + split only, same log',
      value: splitOnly,
      unit: 'sentences/s',
      note: 'the bare cost of reading fields',
    },
  ];
}
