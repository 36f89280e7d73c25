// The scheduler's worked table: a card before one rating, and for each rating 1-4 the interval,
// ease, reps and lapses after it, rated on TODAY (the day before summer time starts in Europe/Berlin).
// The scheduler's tests check these numbers; other tests take the cards as inputs.
import { addDays } from '../core/days.ts';
import type { Rating } from '../core/types.ts';

/**
 * Fixed, so the expected numbers do not depend on the day the tests run. The `lastReview` dates
 * are counted back from it through `ago`; changing it moves them along.
 */
export const TODAY = '2024-03-30';
const ago = (n: number) => addDays(TODAY, -n);

/**
 * `interval` is in days. `ease` is a factor such as 2.5, not the thousandfold form (2500) that
 * package cards use.
 */
export type Cell = [interval: number, ease: number, reps?: number, lapses?: number];
export interface Row {
  name: string;
  card: { ease: number; interval: number; reps: number; lapses: number; lastReview: string | null };
  /**
   * Position decides the rating: `SM2_CASES` takes index + 1, so the four cells must stay in the
   * order 1 to 4.
   */
  cells: [Cell, Cell, Cell, Cell];
}

/**
 * The numbers can be retraced by hand. In "mature, on time", 10 days give 10 * 1.2 = 12, 10 * 2.5
 * = 25 and 25 * 1.3 = 32.5, rounded to 33. Six days late, rating 3 counts half the delay, 13 * 2.5
 * = 32.5, and rating 4 all of it, 16 * 2.5 * 1.3 = 52. Rating 1 sets interval and reps to 0, adds
 * a lapse and takes 0.2 off the ease, down to 1.3 at the lowest.
 */
export const SM2_TABLE: Row[] = [
  {
    name: 'new card',
    card: { ease: 2.5, interval: 0, reps: 0, lapses: 0, lastReview: null },
    cells: [
      [0, 2.3, 0, 1],
      [1, 2.35, 1, 0],
      [1, 2.5, 1, 0],
      [4, 2.65, 1, 0],
    ],
  },
  {
    name: 'one success, reviewed yesterday',
    card: { ease: 2.5, interval: 1, reps: 1, lapses: 0, lastReview: ago(1) },
    cells: [
      [0, 2.3, 0, 1],
      [3, 2.35, 2, 0],
      [6, 2.5, 2, 0],
      [8, 2.65, 2, 0],
    ],
  },
  {
    name: 'mature, on time',
    card: { ease: 2.5, interval: 10, reps: 4, lapses: 0, lastReview: ago(10) },
    cells: [
      [0, 2.3, 0, 1],
      [12, 2.35, 5, 0],
      [25, 2.5, 5, 0],
      [33, 2.65, 5, 0],
    ],
  },
  {
    name: 'mature, 6 days late',
    card: { ease: 2.5, interval: 10, reps: 4, lapses: 0, lastReview: ago(16) },
    cells: [
      [0, 2.3, 0, 1],
      [12, 2.35, 5, 0],
      [33, 2.5, 5, 0],
      [52, 2.65, 5, 0],
    ],
  },
  {
    name: 'mature, early',
    card: { ease: 2.5, interval: 10, reps: 4, lapses: 0, lastReview: ago(4) },
    cells: [
      [0, 2.3, 0, 1],
      [12, 2.35, 5, 0],
      [25, 2.5, 5, 0],
      [33, 2.65, 5, 0],
    ],
  },
  {
    name: 'lapsed once, 5 days late',
    card: { ease: 2.35, interval: 7, reps: 3, lapses: 1, lastReview: ago(12) },
    cells: [
      [0, 2.15, 0, 2],
      [8, 2.2, 4, 1],
      [22, 2.35, 4, 1],
      [37, 2.5, 4, 1],
    ],
  },
  {
    name: 'ease floor: the +1 floors decide',
    card: { ease: 1.3, interval: 3, reps: 3, lapses: 2, lastReview: ago(3) },
    cells: [
      [0, 1.3, 0, 3],
      [4, 1.3, 4, 2],
      [5, 1.3, 4, 2],
      [6, 1.45, 4, 2],
    ],
  },
  {
    name: 'capped at 36500 days',
    card: { ease: 2.5, interval: 20000, reps: 9, lapses: 0, lastReview: ago(20000) },
    cells: [
      [0, 2.3, 0, 1],
      [24000, 2.35, 10, 0],
      [36500, 2.5, 10, 0],
      [36500, 2.65, 10, 0],
    ],
  },
];

/** One case per row and rating. */
export const SM2_CASES = SM2_TABLE.flatMap((row) =>
  row.cells.map((cell, i) => ({ name: row.name, card: row.card, rating: (i + 1) as Rating, cell })),
);
