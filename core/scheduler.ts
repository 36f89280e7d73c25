// The SM-2 family scheduler: one rating of one card in, the card's next schedule out.
import type { Card, DayString, Rating } from './types.ts';
import { numOr } from './collection.ts';
import { addDays, daysBetween } from './days.ts';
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

export interface Schedule {
  ease: number;
  interval: number;
  reps: number;
  lapses: number;
  dueDate: DayString;
  lastReview: DayString;
}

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
  card: Partial<ScheduleFields>,
  today: DayString,
): [string, string, string, string] {
  const label = (r: Rating) => fmtInterval(calcSM2(card, r, today).interval);
  return ['Today', label(2), label(3), label(4)];
}
