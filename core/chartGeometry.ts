// Chart geometry as plain numbers and texts: the bar chart (review history, forecasts), the
// history chart's buckets for 7 days, 30 days or 12 months, and the 12-week heatmap. The app
// writes these as vector markup; nothing here draws.
import type { DayString } from './types.ts';
import type { Bucket } from './stats.ts';
import { addDays, dayNoon, fmtDate } from './days.ts';
import { plural } from './text.ts';

export const BAR_W = 320;
export const BAR_H = 130;
export const BASELINE = 108;
const MAX_H = 94;

/** Coordinates that come from the slot width are written with one decimal. */
export const fmt1 = (x: number): string => x.toFixed(1);

export interface BarGeom {
  /** The bar: x and width with one decimal when written, y and height whole. */
  x: number;
  y: number;
  width: number;
  /** Drawn height: at least 2, so an empty bucket shows a stub. */
  height: number;
  /** The bar's true height, 0 for an empty bucket. */
  h: number;
  /** The transparent hit area over the whole slot, from y 0 to the baseline. */
  hitX: number;
  hitWidth: number;
  /** "{label}: {n} reviews". */
  tip: string;
}

export interface AxisLabel {
  x: number;
  y: number;
  text: string;
}

export interface BarChartGeom {
  width: number;
  height: number;
  baseline: number;
  /** The scale top, the largest count but at least 5; written at (10, 10). */
  top: number;
  bars: BarGeom[];
  labels: AxisLabel[];
}

/** Where every bar, hit area and axis label of a bar chart of `buckets` stands. */
export function barGeometry(buckets: readonly Bucket[]): BarChartGeom {
  const n = buckets.length;
  let top = 5;
  for (const b of buckets) if (b.count > top) top = b.count;
  const slot = n ? (BAR_W - 20) / n : 0;
  const width = Math.max(3, 0.7 * slot);
  const bars: BarGeom[] = [];
  const labels: AxisLabel[] = [];
  for (let i = 0; i < n; i++) {
    const b = buckets[i] as Bucket;
    const x = 10 + i * slot;
    // Halves round up: a count of 1 against 10 is 9.4, so 9. The product first keeps a half
    // exact (3 / 188 * 94 is 1.4999… in floating point, 282 / 188 is 1.5).
    const h = Math.floor((b.count * MAX_H) / top + 0.5);
    bars.push({
      x: x + 0.15 * slot,
      y: BASELINE - h,
      width,
      height: Math.max(2, h),
      h,
      hitX: x,
      hitWidth: slot,
      tip: `${b.label}: ${plural(b.count, 'review')}`,
    });
    if (n <= 12 || (i % 7 === 0 && i < n - 3) || i === n - 1) {
      labels.push({ x: x + slot / 2, y: 124, text: b.short || b.label });
    }
  }
  return { width: BAR_W, height: BAR_H, baseline: BASELINE, top, bars, labels };
}

let weekdayFmt: Intl.DateTimeFormat | null | undefined;
let monthFmt: Intl.DateTimeFormat | null | undefined;

/** Axis label of a day: its day of the month ("5"), or the short weekday name ("Mon"). */
export function shortDay(day: DayString, weekday = false): string {
  const num = String(Number(day.slice(8, 10)));
  if (!weekday) return num;
  try {
    weekdayFmt ??= new Intl.DateTimeFormat(undefined, { weekday: 'short' });
    return weekdayFmt.format(dayNoon(day)) || num;
  } catch {
    weekdayFmt = null;
    return num;
  }
}

/** The short month name of "YYYY-MM" in the user's locale ("Mar"); the text itself without one. */
export function shortMonth(month: string): string {
  try {
    monthFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short' });
    return monthFmt.format(dayNoon(`${month}-15`)) || month;
  } catch {
    monthFmt = null;
    return month;
  }
}

export type StatsRange = '7d' | '30d' | '1y';

export const STATS_RANGES: readonly StatsRange[] = ['7d', '30d', '1y'];

/** "YYYY-MM" of the month `back` months before the month of `today`. */
function monthBefore(today: DayString, back: number): string {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1 - back;
  const yy = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  return `${String(yy).padStart(4, '0')}-${String(mm + 1).padStart(2, '0')}`;
}

/**
 * The review history's buckets, oldest first: 12 months up to the current one for "1y" (month
 * sums, the month name as label), else one per day for 30 days ("30d") or 7 days (any other
 * value), labelled like "Mar 5" with the day number or, for 7 days, the weekday below.
 */
export function historyBuckets(
  range: string,
  counts: Readonly<Record<DayString, number>>,
  today: DayString,
): Bucket[] {
  if (range === '1y') {
    const months: string[] = [];
    for (let back = 11; back >= 0; back--) months.push(monthBefore(today, back));
    const sums = new Map(months.map((m) => [m, 0]));
    for (const day of Object.keys(counts)) {
      const m = day.slice(0, 7);
      const s = sums.get(m);
      if (s !== undefined) sums.set(m, s + (counts[day] as number));
    }
    return months.map((m) => ({ label: shortMonth(m), count: sums.get(m) ?? 0 }));
  }
  const days = range === '30d' ? 30 : 7;
  const out: Bucket[] = [];
  for (let back = days - 1; back >= 0; back--) {
    const day = addDays(today, -back);
    out.push({ label: fmtDate(day), short: shortDay(day, days === 7), count: counts[day] ?? 0 });
  }
  return out;
}

// ---- heatmap ----------------------------------------------------------------------------------

export const HEAT_W = 12 * 24 + 8;
export const HEAT_H = 7 * 16 + 8;

export interface HeatCell {
  x: number;
  y: number;
  width: 18;
  height: 12;
  rx: 3;
  day: DayString;
  count: number;
  /** The colour role: muted text for no reviews, else the accent. */
  color: 'muted' | 'accent';
  /** 0.14 for none, 0.4 for 1 to 9, 0.7 for 10 to 29, 1 for 30 or more. */
  opacity: number;
  /** "{date}: {n} reviews". */
  title: string;
}

/** Weekday of a DayString, 0 Sunday to 6 Saturday, whatever the device's zone. */
function weekdayOf(day: DayString): number {
  return new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))),
  ).getUTCDay();
}

/** Row of today in the last column: its weekday counted from the first day of the week. */
export function todayRow(today: DayString, firstDayOfWeek: number): number {
  return (weekdayOf(today) - (firstDayOfWeek === 0 ? 0 : 1) + 7) % 7;
}

/**
 * The heatmap's cells, column by column (oldest week first), each column top to bottom; the
 * days after today in the current week are left out.
 */
export function heatmapCells(
  counts: Readonly<Record<DayString, number>>,
  today: DayString,
  firstDayOfWeek: number,
): HeatCell[] {
  const row = todayRow(today, firstDayOfWeek);
  const cells: HeatCell[] = [];
  for (let c = 0; c < 12; c++) {
    for (let r = 0; r < 7; r++) {
      const back = (11 - c) * 7 + (row - r);
      if (back < 0) continue;
      const day = addDays(today, -back);
      const n = counts[day] ?? 0;
      cells.push({
        x: c * 24 + 4,
        y: r * 16 + 4,
        width: 18,
        height: 12,
        rx: 3,
        day,
        count: n,
        color: n > 0 ? 'accent' : 'muted',
        opacity: n >= 30 ? 1 : n >= 10 ? 0.7 : n > 0 ? 0.4 : 0.14,
        title: `${fmtDate(day)}: ${plural(n, 'review')}`,
      });
    }
  }
  return cells;
}
