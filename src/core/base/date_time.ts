// Date-times as stored: ISO-8601 local time without a zone, "YYYY-MM-DDTHH:MM:SS.mmm" plus three
// more digits of microseconds when those are not zero. A time read with "Z" keeps "Z" when written.

const _ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The number of the two digits at i of the text, or -1. */
function _two(text: string, i: number): number {
  const a = text.charCodeAt(i) - 0x30;
  const b = text.charCodeAt(i + 1) - 0x30;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * Local midnights of recent dates, by year * 10000 + month * 100 + day: the epoch ms, and the
 * zone offset it was found with (the phone's zone can change while the app runs).
 */
const _midnights = new Map<number, { ms: number; offset: number }>();

/**
 * The stored form exactly ("YYYY-MM-DDTHH:MM:SS." and 1–9 digits, local time, year 1000 on),
 * read without a regular expression or Date's setters: a season's store holds two for every
 * feature. Undefined for any other text, and for a day whose offset changes (daylight saving):
 * DateTime.parse reads those in full.
 */
function _parseStored(text: string): DateTime | null | undefined {
  const n = text.length;
  if (n < 21 || n > 29 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return undefined;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return undefined;
  const [century, yy, month, day] = [_two(text, 0), _two(text, 2), _two(text, 5), _two(text, 8)];
  const [hour, minute, second] = [_two(text, 11), _two(text, 14), _two(text, 17)];
  if (century < 10 || yy < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0)
    return undefined;
  let micros = 0;
  for (let i = 20; i < 26; i++) {
    const d = i < n ? text.charCodeAt(i) - 0x30 : 0;
    if (d < 0 || d > 9) return undefined;
    micros = micros * 10 + d;
  }
  for (let i = 26; i < n; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return undefined;
  }
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const year = century * 100 + yy;
  const key = year * 10000 + month * 100 + day;
  let midnight = _midnights.get(key);
  if (midnight && new Date(midnight.ms).getTimezoneOffset() !== midnight.offset) midnight = undefined;
  if (!midnight) {
    const d = new Date(year, month - 1, day);
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
    const next = new Date(year, month - 1, day + 1).getTime();
    const offset = d.getTimezoneOffset();
    if (next - d.getTime() !== 86_400_000 || new Date(next - 1).getTimezoneOffset() !== offset)
      return undefined;
    if (_midnights.size >= 4096) _midnights.clear();
    _midnights.set(key, (midnight = { ms: d.getTime(), offset }));
  }
  const ms = midnight.ms + ((hour * 60 + minute) * 60 + second) * 1000;
  return new DateTime(ms * 1000 + micros, false);
}

/** An instant with microsecond precision (JavaScript's Date has milliseconds only). */
export class DateTime {
  /** Microseconds since the epoch. */
  readonly epochMicros: number;
  /** Written in UTC with "Z" (true) or as local time without a zone (false). */
  readonly isUtc: boolean;

  constructor(epochMicros: number, isUtc = false) {
    this.epochMicros = epochMicros;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000);
  }

  static fromDate(d: Date): DateTime {
    return new DateTime(d.getTime() * 1000);
  }

  static fromMillis(ms: number): DateTime {
    return new DateTime(ms * 1000);
  }

  /** Local time from its parts (month 1–12). */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return new DateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime() * 1000);
  }

  /**
   * Reads an ISO-8601 date or date-time. Without a zone it is local time (also a bare date, unlike
   * new Date("2024-05-07"), which is UTC midnight); "Z" or an offset gives a UTC time.
   * Returns null for anything else, including impossible dates such as "2024-02-30".
   */
  static parse(text: string | null | undefined): DateTime | null {
    if (text == null) return null;
    const stored = _parseStored(text);
    if (stored !== undefined) return stored;
    const m = _ISO.exec(text.trim());
    if (!m) return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
      return null;
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const micros = Number(fraction);
    const zone = m[8];
    // Set part by part: Date's constructors read years below 100 as 19xx.
    const d = new Date(0);
    let ms: number;
    if (zone == null) {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, 0);
      if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
      ms = d.getTime();
    } else {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, 0);
      if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
      ms = d.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
        ms -= sign * offsetMinutes * 60000;
      }
    }
    return new DateTime(ms * 1000 + micros, zone != null);
  }

  get millis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  /** The same instant, written as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicros, false) : this;
  }

  /** The stored form (see the file header). */
  toIso(): string {
    const d = this.toDate();
    const micros = this.epochMicros - this.millis * 1000;
    const utc = this.isUtc;
    const y = utc ? d.getUTCFullYear() : d.getFullYear();
    const mo = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const da = utc ? d.getUTCDate() : d.getDate();
    const h = utc ? d.getUTCHours() : d.getHours();
    const mi = utc ? d.getUTCMinutes() : d.getMinutes();
    const s = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const base = `${_pad(y, 4)}-${_pad(mo, 2)}-${_pad(da, 2)}T${_pad(h, 2)}:${_pad(mi, 2)}:${_pad(s, 2)}.${_pad(ms, 3)}`;
    return base + (micros ? _pad(micros, 3) : '') + (utc ? 'Z' : '');
  }

  /** Local calendar parts. */
  get year(): number {
    return this.toDate().getFullYear();
  }
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }

  compareTo(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  addMillis(ms: number): DateTime {
    return new DateTime(this.epochMicros + ms * 1000, this.isUtc);
  }
}

/** Two digits, a leading zero below 10 ("07"): hours, minutes and the parts of dates. */
export function twoDigits(n: number): string {
  return _pad(n, 2);
}

const _p2 = twoDigits;

/** "YYYYMMDD_HHMMSS" in local time: the stamp that export file names end in. */
export function fileStamp(t: DateTime = DateTime.now()): string {
  const d = t.toDate();
  return `${d.getFullYear()}${_p2(d.getMonth() + 1)}${_p2(d.getDate())}_${_p2(d.getHours())}${_p2(d.getMinutes())}${_p2(d.getSeconds())}`;
}

/** "YYYY-MM-DD" in local time. */
export function dateText(t: DateTime = DateTime.now()): string {
  const d = t.toDate();
  return `${_pad(d.getFullYear(), 4)}-${_p2(d.getMonth() + 1)}-${_p2(d.getDate())}`;
}

/** "HH:MM" in local time. */
export function clockText(t: DateTime): string {
  const d = t.toDate();
  return `${_p2(d.getHours())}:${_p2(d.getMinutes())}`;
}

/** "M-D HH:MM" in local time, the month and day unpadded ("12-9 14:30"): list rows and bubbles. */
export function monthDayClockText(t: DateTime): string {
  const d = t.toDate();
  return `${d.getMonth() + 1}-${d.getDate()} ${clockText(t)}`;
}
