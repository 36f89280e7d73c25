// Local calendar days ("YYYY-MM-DD") and the arithmetic on them.
import type { DayString } from './types.ts';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local day holding `t` (ms or a Date), or today when `t` is missing or 0. */
export function dayStr(t?: number | Date | null): DayString {
  const d = t ? new Date(t) : new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function parts(day: DayString): [number, number, number] {
  const [y, m, d] = String(day).split('-').map(Number);
  return [y ?? NaN, m ?? NaN, d ?? NaN];
}

/** The day `n` calendar days after `day`. Works on calendar dates, so summer time never shifts it. */
export function addDays(day: DayString, n: number): DayString {
  const [y, m, d] = parts(day);
  // Noon keeps a zone that skips midnight from landing on the day before.
  return dayStr(new Date(y, m - 1, d + n, 12));
}

/** Whole calendar days from `a` to `b` (positive when `b` is later). */
export function daysBetween(a: DayString, b: DayString): number {
  const [ya, ma, da] = parts(a);
  const [yb, mb, db] = parts(b);
  return Math.round((Date.UTC(yb, mb - 1, db) - Date.UTC(ya, ma - 1, da)) / 86_400_000);
}

let dateFmt: Intl.DateTimeFormat | null | undefined;

/** Abbreviated month and day number in the device locale ("Mar 5"); empty for an empty day. */
export function fmtDate(day: DayString | '' | null | undefined): string {
  if (!day) return '';
  try {
    dateFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
    const [y, m, d] = parts(day);
    const out = dateFmt.format(new Date(y, m - 1, d, 12));
    return out || day;
  } catch {
    return day;
  }
}
