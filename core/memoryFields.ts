// Reading and writing the memory model's members of cards and settings. They are optional: data
// written before them reads as it did, and they are written only when present, so such data also
// writes back the same text.
import type { Card, DayString, SchedulerName, Settings } from './types.ts';
import { readLogText } from './revlog.ts';

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const WEIGHT_COUNT = 21;
const DEFAULT_RETENTION = 0.9;

type Obj = Record<string, unknown>;

/** A card's optional members of the memory model. */
export const MEMORY_KEYS = ['stability', 'difficulty', 'memoryDay', 'revlog'] as const;

/** A stored number: a finite number or numeric text; NaN otherwise. */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

export type SchedulerSettings = Pick<Settings, 'scheduler' | 'retention' | 'weights'>;

/** The scheduler choice: "fsrs" only when stored exactly; retention clamped to 0.7–0.97; weights when all 21 are numbers. */
export function readSchedulerSettings(s: Obj): SchedulerSettings {
  const r = num(s.retention);
  const out: SchedulerSettings = {
    scheduler: s.scheduler === 'fsrs' ? 'fsrs' : ('sm2' as SchedulerName),
    // Two decimals: the setting moves in whole per cent.
    retention: r > 0 ? Math.round(Math.min(0.97, Math.max(0.7, r)) * 100) / 100 : DEFAULT_RETENTION,
  };
  const w = s.weights;
  if (
    Array.isArray(w) &&
    w.length === WEIGHT_COUNT &&
    w.every((x) => typeof x === 'number' && Number.isFinite(x))
  )
    out.weights = (w as number[]).slice();
  return out;
}

export function schedulerSettingsOut(s: SchedulerSettings): SchedulerSettings {
  const o: SchedulerSettings = { scheduler: s.scheduler, retention: s.retention };
  if (s.weights) o.weights = s.weights;
  return o;
}

/**
 * `card` with the memory members read from the stored record `r`: the memory state only when
 * stability, difficulty and its day all read (stability clamped to the model's 0.001–36500,
 * difficulty to 1–10; a missing day is the last review's), the review log's readable entries.
 */
export function readMemory(card: Card, r: Obj): Card {
  const s = num(r.stability);
  const d = num(r.difficulty);
  // Written without its day when that is the last review's, the common case.
  const day = r.memoryDay === undefined ? card.lastReview : r.memoryDay;
  if (s > 0 && d > 0 && typeof day === 'string' && DAY_RE.test(day)) {
    card.stability = Math.min(36500, Math.max(0.001, s));
    card.difficulty = Math.min(10, Math.max(1, d));
    card.memoryDay = day as DayString;
  }
  const log = readLogText(r.revlog);
  if (log) card.revlog = log;
  return card;
}

/** `out` (a card as written) with `c`'s memory members appended when present. */
export function withMemory(c: Card, out: Card): Card {
  if (c.stability !== undefined && c.difficulty !== undefined && c.memoryDay !== undefined) {
    // Four decimals are far below what the model can tell apart, and keep the stored text short.
    out.stability = Math.round(c.stability * 1e4) / 1e4;
    out.difficulty = Math.round(c.difficulty * 1e4) / 1e4;
    if (c.memoryDay !== c.lastReview) out.memoryDay = c.memoryDay;
  }
  if (c.revlog) out.revlog = c.revlog;
  return out;
}
