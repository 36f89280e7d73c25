// Local calendar days ("YYYY-MM-DD") and the arithmetic on them.
import type { DayString } from './types.ts';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local day holding `t` (ms or a Date). */
export function dayStr(t: number | Date): DayString {
  const d = new Date(t);
  const y = d.getFullYear();
  // Four digits keep every DayString the same width, so text order stays calendar order.
  const ys = y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
  return `${ys}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function parts(day: DayString): [number, number, number] {
  const [y, m, d] = String(day).split('-').map(Number);
  return [y ?? NaN, m ?? NaN, d ?? NaN];
}

// The Date constructors read years 0 to 99 as 1900 to 1999; setFullYear takes them as given.
function localNoon(y: number, m: number, d: number): Date {
  // Noon keeps a zone that skips midnight from landing on the day before.
  const t = new Date(y, m - 1, d, 12);
  if (y >= 0 && y < 100) t.setFullYear(y, m - 1, d);
  return t;
}

function utcMidnight(y: number, m: number, d: number): number {
  if (!(y >= 0 && y < 100)) return Date.UTC(y, m - 1, d);
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getTime();
}

/** The day `n` calendar days after `day`. Works on calendar dates, so summer time never shifts it. */
export function addDays(day: DayString, n: number): DayString {
  const [y, m, d] = parts(day);
  return dayStr(localNoon(y, m, d + n));
}

/** Whole calendar days from `a` to `b` (positive when `b` is later). */
export function daysBetween(a: DayString, b: DayString): number {
  const [ya, ma, da] = parts(a);
  const [yb, mb, db] = parts(b);
  return Math.round((utcMidnight(yb, mb, db) - utcMidnight(ya, ma, da)) / 86_400_000);
}

/** Local noon of `day`, the instant to hand a date formatter for that calendar day. */
export function dayNoon(day: DayString): Date {
  const [y, m, d] = parts(day);
  return localNoon(y, m, d);
}

let dateFmt: Intl.DateTimeFormat | null | undefined;

/** Abbreviated month and day number in the device locale ("Mar 5"); empty for an empty day. */
export function fmtDate(day: DayString | '' | null | undefined): string {
  if (!day) return '';
  try {
    dateFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
    const out = dateFmt.format(dayNoon(day));
    return out || day;
  } catch {
    return day;
  }
}
