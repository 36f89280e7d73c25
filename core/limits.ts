// The limits the rules and the screens share: what a deck's texts may hold, the ease range, and the
// schedule of a card that was never studied.
import type { Card, DayString } from './types.ts';

/** The longest deck name and description kept; the editor's fields stop there too. */
export const DECK_NAME_MAX = 80;
export const DECK_DESC_MAX = 200;

/** A new card's ease, and the range every ease stays within. */
export const START_EASE = 2.5;
export const MIN_EASE = 1.3;
export const MAX_EASE = 3.5;

/** The schedule of a card never studied (or reset to new): due `today`. */
export function newSchedule(
  today: DayString,
): Pick<Card, 'ease' | 'interval' | 'reps' | 'lapses' | 'dueDate' | 'lastReview'> {
  return { ease: START_EASE, interval: 0, reps: 0, lapses: 0, dueDate: today, lastReview: null };
}
