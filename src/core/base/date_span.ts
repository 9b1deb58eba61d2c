// The dates a form's date picker offers and opens on, as ISO dates ("YYYY-MM-DD").

import { dateText, DateTime } from './date_time';

/** 1 January of the first year offered to 1 January of the year after the last. */
export interface DateSpan {
  readonly min: string;
  readonly max: string;
}

/** From 1 January `yearsBack` years before today's year to 1 January `yearsAhead` years after it. */
export function dateSpan(today: DateTime, yearsBack: number, yearsAhead: number): DateSpan {
  const year = today.year;
  return { min: `${year - yearsBack}-01-01`, max: `${year + yearsAhead}-01-01` };
}

/** Where the picker opens: the stored date when it reads, else today, moved into the span. */
export function dateStart(span: DateSpan, stored: string, today: DateTime): string {
  const start = dateText(DateTime.parse(stored) ?? today);
  // ISO dates of four-digit years sort as texts.
  return start < span.min ? span.min : start > span.max ? span.max : start;
}

/** The picker's answer (an ISO date or date-time) as YYYY-MM-DD; null when it does not read. */
export function pickedDate(answer: string): string | null {
  const t = DateTime.parse(answer);
  return t ? dateText(t.toLocal()) : null;
}
