// Date-times as stored: ISO-8601 local time without a zone, "YYYY-MM-DDTHH:MM:SS.mmm" plus three
// more digits of microseconds when those are not zero. A time read with "Z" keeps "Z" when written.

const _ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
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

function _p2(n: number): string {
  return _pad(n, 2);
}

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
