// The SM-2 family scheduler: one rating of one card in, the card's next schedule out.
import type { Card, Collection, DayString, Rating, Review, SchedulerName, Settings } from './types.ts';
import { numOr } from './collection.ts';
import { addDays, daysBetween } from './days.ts';
import {
  intervalFor,
  memoryFromLog,
  memoryFromSM2,
  modelFor,
  nextMemory,
  recallProbability,
  type MemoryState,
} from './fsrs.ts';
import { logDay } from './revlog.ts';
import { MAX_EASE, MIN_EASE, START_EASE } from './limits.ts';

export const MAX_IV = 36500;
const HARD_FACTOR = 1.2;
const EASY_BONUS = 1.3;
/** Intervals after Hard, Good, Easy with no (index 0) or one (index 1) success in a row. */
const STEPS: readonly (readonly [number, number, number])[] = [
  [1, 1, 4],
  [3, 6, 8],
];

export type ScheduleFields = Pick<Card, 'ease' | 'interval' | 'reps' | 'lapses' | 'dueDate' | 'lastReview'>;
/** What the memory model reads besides the classic fields. */
export type MemoryFields = Pick<Card, 'stability' | 'difficulty' | 'memoryDay'>;

export interface Schedule {
  ease: number;
  interval: number;
  reps: number;
  lapses: number;
  dueDate: DayString;
  lastReview: DayString;
  /** Set by the memory model only. */
  stability?: number;
  difficulty?: number;
  memoryDay?: DayString;
}

export type SchedulerChoice = Pick<Settings, 'scheduler' | 'retention' | 'weights'>;

/** Nearest hundredth, ties up; the precision cut first drops binary noise such as 2.345 → 234.4999…. */
function round2(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12))) / 100;
}

function clampEase(e: number): number {
  return Math.min(MAX_EASE, Math.max(MIN_EASE, e));
}

/** The new schedule of `card` after `rating` on `today`. Reads only the schedule fields; changes nothing. */
export function calcSM2(card: Partial<ScheduleFields>, rating: Rating, today: DayString): Schedule {
  // Stored data is already clamped; the clamp here keeps a hand-made card from escaping the bounds.
  let ease = clampEase(numOr(card.ease, START_EASE));
  let iv = Math.max(0, numOr(card.interval, 0));
  let reps = Math.max(0, numOr(card.reps, 0));
  let lapses = Math.max(0, numOr(card.lapses, 0));

  // An unreadable last review day counts as never reviewed rather than poisoning the products.
  const since = card.lastReview ? daysBetween(card.lastReview, today) : NaN;
  const elapsed = Number.isFinite(since) ? Math.max(0, since) : iv;
  // Early reviews (and a clock set back) count as on time, so they never shorten the interval.
  const late = Math.max(0, elapsed - iv);

  if (rating <= 1) {
    reps = 0;
    iv = 0;
    lapses += 1;
    ease = Math.max(MIN_EASE, ease - 0.2);
  } else {
    const r = rating >= 4 ? 4 : rating === 2 ? 2 : 3;
    // Only exactly 0 or 1 successes take the fixed steps; any other count grows by the ease.
    const step = reps === 0 ? STEPS[0] : reps === 1 ? STEPS[1] : undefined;
    if (step) {
      iv = step[r - 2] as number;
    } else {
      const hard = Math.max(iv + 1, Math.round(iv * HARD_FACTOR));
      const good = Math.max(hard + 1, Math.round((iv + late / 2) * ease));
      const easy = Math.max(good + 1, Math.round((iv + late) * ease * EASY_BONUS));
      iv = r === 2 ? hard : r === 3 ? good : easy;
    }
    if (r === 2) ease = Math.max(MIN_EASE, ease - 0.15);
    else if (r === 4) ease = Math.min(MAX_EASE, ease + 0.15);
    reps += 1;
  }

  iv = Math.min(iv, MAX_IV);
  return { ease: round2(ease), interval: iv, reps, lapses, dueDate: addDays(today, iv), lastReview: today };
}

/** Whole days from `from` to `today`, at least 0; an unreadable day gives `fallback`. */
function elapsedDays(from: DayString | null | undefined, today: DayString, fallback: number): number {
  const since = from ? daysBetween(from, today) : NaN;
  return Number.isFinite(since) ? Math.max(0, since) : fallback;
}

/**
 * The memory state `card` holds now, with the whole days since it was set: its own while no
 * classic review came after it; else the one replayed from its review log when that holds its
 * whole history up to its last review; else the one its classic schedule implies; none when new.
 */
export function currentMemory(
  card: Partial<ScheduleFields & MemoryFields> & Pick<Card, 'revlog'>,
  today: DayString,
  choice: Pick<SchedulerChoice, 'weights'>,
): { state: MemoryState | null; elapsed: number } {
  const last = card.lastReview;
  if (
    card.stability !== undefined &&
    card.difficulty !== undefined &&
    card.memoryDay &&
    !(last && card.memoryDay < last)
  )
    return {
      state: { stability: card.stability, difficulty: card.difficulty },
      elapsed: elapsedDays(card.memoryDay, today, 0),
    };
  if (!last) return { state: null, elapsed: 0 };
  const model = modelFor(choice.weights);
  const replay = memoryFromLog(model, card.revlog);
  if (replay && replay.day === logDay(last))
    return { state: replay.state, elapsed: elapsedDays(last, today, 0) };
  const iv = Math.max(0, numOr(card.interval, 0));
  const state = memoryFromSM2(model, iv, clampEase(numOr(card.ease, START_EASE)));
  return { state, elapsed: elapsedDays(last, today, iv) };
}

/**
 * The memory model's schedule of `card` after `rating` on `today`: Again brings it back today,
 * other ratings after the whole days at which recall is expected to fall to the desired
 * retention (at least 1, at most `MAX_IV`). The ease stays as it was, so the classic scheduler
 * can take over again; reps and lapses count as they do there.
 */
export function calcFSRS(
  card: Partial<ScheduleFields & MemoryFields> & Pick<Card, 'revlog'>,
  rating: Rating,
  today: DayString,
  choice: Pick<SchedulerChoice, 'retention' | 'weights'>,
): Schedule {
  const model = modelFor(choice.weights);
  const { state, elapsed } = currentMemory(card, today, choice);
  const next = nextMemory(model, state, elapsed, rating);
  const ease = clampEase(numOr(card.ease, START_EASE));
  let reps = Math.max(0, numOr(card.reps, 0));
  let lapses = Math.max(0, numOr(card.lapses, 0));
  let iv: number;
  if (rating <= 1) {
    reps = 0;
    lapses += 1;
    iv = 0;
  } else {
    reps += 1;
    iv = Math.min(MAX_IV, intervalFor(model, next.stability, choice.retention));
  }
  return {
    ease: round2(ease),
    interval: iv,
    reps,
    lapses,
    dueDate: addDays(today, iv),
    lastReview: today,
    stability: next.stability,
    difficulty: next.difficulty,
    memoryDay: today,
  };
}

/** The schedule after `rating` by the scheduler the settings choose. */
export function scheduleCard(
  card: Partial<ScheduleFields & MemoryFields> & Pick<Card, 'revlog'>,
  rating: Rating,
  today: DayString,
  choice: SchedulerChoice,
): Schedule {
  return choice.scheduler === 'fsrs' ? calcFSRS(card, rating, today, choice) : calcSM2(card, rating, today);
}

/** The memory model's probability that `card` is recalled on `today`, 0 to 1; null for a new card. */
export function predictedRecall(
  card: Partial<ScheduleFields & MemoryFields> & Pick<Card, 'revlog'>,
  today: DayString,
  choice: Pick<SchedulerChoice, 'weights'>,
): number | null {
  const { state, elapsed } = currentMemory(card, today, choice);
  return state ? recallProbability(modelFor(choice.weights), state.stability, elapsed) : null;
}

/** The state replayed from a card's detailed reviews when they start at its first and end on `last`. */
function memoryFromReviews(
  model: ReturnType<typeof modelFor>,
  reviews: Review[],
  last: DayString,
): MemoryState | null {
  const sorted = [...reviews].sort((a, b) => a.ts - b.ts);
  const first = sorted[0];
  if (!first || first.n !== 1 || sorted[sorted.length - 1]?.day !== last) return null;
  let state: MemoryState | null = null;
  let day = first.day;
  for (const r of sorted) {
    const gap = daysBetween(day, r.day);
    if (!Number.isFinite(gap)) return null;
    state = nextMemory(model, state, gap, r.rating);
    day = r.day;
  }
  return state;
}

/**
 * Makes `to` the Collection's scheduler. Moving to the memory model gives every reviewed card
 * without a current memory state the one its history or its classic schedule implies, as of its
 * last review; moving back leaves the cards as they are. No due day or interval changes either
 * way. Changes `d` in place; returns how many cards gained a memory state.
 */
export function switchScheduler(d: Collection, to: SchedulerName): number {
  d.settings.scheduler = to;
  if (to !== 'fsrs') return 0;
  // Detailed reviews hold a card's whole history when its first review is among them: the
  // history of cards whose own log began later (or is missing) can be replayed from them.
  const byCard = new Map<string, Review[]>();
  for (const r of d.reviews) {
    const list = byCard.get(r.cardId);
    if (list) list.push(r);
    else byCard.set(r.cardId, [r]);
  }
  const model = modelFor(d.settings.weights);
  let n = 0;
  for (const c of d.cards) {
    if (!c.lastReview) continue;
    if (c.stability !== undefined && c.memoryDay !== undefined && c.memoryDay >= c.lastReview) continue;
    const reviews = memoryFromLog(model, c.revlog) ? undefined : byCard.get(c.id);
    const replayed = reviews ? memoryFromReviews(model, reviews, c.lastReview) : null;
    // As of the last review: elapsed time then counts from that day, as it does for the classic fields.
    const { state } = replayed ? { state: replayed } : currentMemory(c, c.lastReview, d.settings);
    if (!state) continue;
    c.stability = state.stability;
    c.difficulty = state.difficulty;
    c.memoryDay = c.lastReview;
    n++;
  }
  return n;
}

/** One decimal, full stop as the mark whatever the locale, no trailing ".0". */
function oneDecimal(x: number): string {
  return String(Math.round(x * 10) / 10);
}

/** Short label of an interval for the rating buttons: "Today", "12d", "2.5mo", "1.1y". */
export function fmtInterval(days: number): string {
  if (!(days > 0)) return 'Today';
  if (days < 60) return `${Math.round(days)}d`;
  if (days < 365) return `${oneDecimal(days / 30)}mo`;
  return `${oneDecimal(days / 365)}y`;
}

/** Labels for ratings 1–4 (index 0 is Again) as if the card were rated on `today`. */
export function previewIntervals(
  card: Partial<ScheduleFields & MemoryFields> & Pick<Card, 'revlog'>,
  today: DayString,
  choice?: SchedulerChoice,
): [string, string, string, string] {
  const label = (r: Rating) =>
    fmtInterval((choice ? scheduleCard(card, r, today, choice) : calcSM2(card, r, today)).interval);
  return ['Today', label(2), label(3), label(4)];
}
