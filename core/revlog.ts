// The compact review log each card keeps for fitting the memory model: one entry per scheduled
// rating, "day,rating,interval" (day and interval in base 36, the day counted from 1970-01-01),
// joined by ";". A new card had no interval, so its entry leaves that field empty: a log that
// starts with such an entry holds the card's whole history.
import type { DayString, Rating } from './types.ts';
import { daysBetween } from './days.ts';

const EPOCH = '1970-01-01';
const ENTRY = '[0-9a-z]+,[1-4],[0-9a-z]*';
const LOG_RE = new RegExp(`^${ENTRY}(?:;${ENTRY})*$`);
const ENTRY_RE = new RegExp(`^${ENTRY}$`);

export interface LogEntry {
  /** Days since 1970-01-01. */
  day: number;
  rating: Rating;
  /** The card's interval when it was rated; null when it was new. */
  interval: number | null;
}

export const logDay = (day: DayString): number => daysBetween(EPOCH, day);

/** `log` with one more entry; a day before 1970 or an unreadable one is not logged. */
export function appendLog(
  log: string | undefined,
  day: DayString,
  rating: Rating,
  interval: number | null,
): string | undefined {
  const n = logDay(day);
  if (!(n >= 0)) return log;
  const iv = interval === null ? '' : Math.max(0, Math.round(interval)).toString(36);
  const entry = `${n.toString(36)},${rating},${iv}`;
  return log ? `${log};${entry}` : entry;
}

/** A stored log as it is kept: whole when well formed, otherwise its readable entries; absent when none. */
export function readLogText(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  if (LOG_RE.test(v)) return v;
  const kept = v.split(';').filter((e) => ENTRY_RE.test(e));
  return kept.length ? kept.join(';') : undefined;
}

/** The entries of a log, oldest first; unreadable entries are skipped. */
export function parseLog(log: string | undefined): LogEntry[] {
  if (!log) return [];
  const out: LogEntry[] = [];
  for (const e of log.split(';')) {
    const [d, r, iv] = e.split(',');
    const day = parseInt(d ?? '', 36);
    const rating = Number(r);
    if (!(day >= 0) || !(rating >= 1 && rating <= 4) || iv === undefined) continue;
    const interval = iv === '' ? null : parseInt(iv, 36);
    out.push({ day, rating: rating as Rating, interval: Number.isNaN(interval) ? null : interval });
  }
  return out;
}

/** How many entries a log holds, without reading them. */
export function logLength(log: string | undefined): number {
  if (!log) return 0;
  let n = 1;
  for (let i = 0; i < log.length; i++) if (log.charCodeAt(i) === 59) n++;
  return n;
}
