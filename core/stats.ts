// Figures for the Today and Stats screens: the recent recall rate and the due forecast.
import type { Collection, DayString } from './types.ts';
import { addDays, dayStr, daysBetween, fmtDate } from './days.ts';
import { isNewCard } from './queue.ts';

export interface RecallResult {
  /** Reviews in the window that were not a card's first review. */
  seen: number;
  /** Share of them rated above Again, whole per cent; null when nothing was seen. */
  pct: number | null;
}

export interface Bucket {
  label: string;
  short?: string;
  count: number;
}

export interface ForecastResult {
  buckets: Bucket[];
  total: number;
}

/** Recall over the 30 days ending `today`, from detailed reviews only. */
export function recallStats(d: Pick<Collection, 'reviews'>, today: DayString = dayStr()): RecallResult {
  const from = addDays(today, -29);
  let seen = 0;
  let recalled = 0;
  for (const r of d.reviews) {
    if (r.n !== 0 || r.day < from) continue;
    seen++;
    if (r.rating > 1) recalled++;
  }
  // Halves go up: 37.5 gives 38.
  return { seen, pct: seen ? Math.floor((recalled * 100) / seen + 0.5) : null };
}

/** Due reviews per day for `days` days from `today`; overdue cards count for today, new cards never. */
export function forecastBuckets(
  d: Pick<Collection, 'cards'>,
  days: number,
  today: DayString = dayStr(),
): ForecastResult {
  const n = Math.max(0, Math.floor(days));
  const buckets: Bucket[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) {
      buckets.push({ label: 'Today (incl. overdue)', short: 'Today', count: 0 });
    } else {
      const day = addDays(today, i);
      buckets.push({ label: fmtDate(day), short: String(Number(day.slice(8, 10))), count: 0 });
    }
  }
  // The window's last day as text, so most cards are placed without day arithmetic.
  const last = n > 0 ? addDays(today, n - 1) : '';
  let total = 0;
  for (const c of d.cards) {
    if (c.suspended || isNewCard(c)) continue;
    const dist = c.dueDate <= today ? 0 : c.dueDate > last ? n : daysBetween(today, c.dueDate);
    const b = buckets[dist];
    if (b && dist < n) {
      b.count++;
      total++;
    }
  }
  return { buckets, total };
}
