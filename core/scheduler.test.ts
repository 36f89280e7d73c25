/*
 * Checks the classic scheduler's results, first against a table of cases and then for single
 * rules: the fixed first steps, late and early reviews, the bounds of ease and interval, and
 * rounding. Longer histories are made by feeding each returned schedule back in as the next card.
 * The labels on the rating buttons are checked last, as they are built from the same intervals.
 */
import { describe, expect, it } from 'vitest';
import { calcSM2, fmtInterval, previewIntervals, MAX_IV } from './scheduler.ts';
import { addDays } from './days.ts';
import type { Rating } from './types.ts';
import { SM2_CASES, TODAY } from '../test/schedulerTable.ts';

const ago = (n: number) => addDays(TODAY, -n);

describe('calcSM2', () => {
  it.each(SM2_CASES)('$name, rating $rating', ({ card, rating, cell }) => {
    const [interval, ease, reps, lapses] = cell;
    const out = calcSM2({ ...card, dueDate: TODAY }, rating, TODAY);
    expect(out).toEqual({
      ease,
      interval,
      reps,
      lapses,
      dueDate: addDays(TODAY, interval),
      lastReview: TODAY,
    });
  });

  it('schedules in calendar days across a summer-time change', () => {
    // 30 March + 1 crosses the Berlin switch on 31 March.
    expect(calcSM2({ ease: 2.5, interval: 0, reps: 0, lapses: 0, lastReview: null }, 4, TODAY).dueDate).toBe(
      '2024-04-03',
    );
  });

  it('gives 1, 6, 15 for Good three times on the due days', () => {
    let card = {
      ease: 2.5,
      interval: 0,
      reps: 0,
      lapses: 0,
      lastReview: null as string | null,
      dueDate: TODAY,
    };
    const ivs: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Rating on the due day means no lateness. The first two intervals are fixed steps, and the
      // third is 6 × 2.5 = 15.
      const out = calcSM2(card, 3, card.dueDate);
      ivs.push(out.interval);
      card = out;
    }
    expect(ivs).toEqual([1, 6, 15]);
  });

  it('counts a last review after today (clock set back) as on time', () => {
    // The last review lies 5 days ahead, so the elapsed time is taken as 0 and lateness as 0. Good
    // gives 10 × 2.5 = 25, Easy 10 × 2.5 × 1.3 = 32.5, rounded to 33.
    const card = { ease: 2.5, interval: 10, reps: 4, lapses: 0, lastReview: addDays(TODAY, 5) };
    expect(calcSM2(card, 3, TODAY).interval).toBe(25);
    expect(calcSM2(card, 4, TODAY).interval).toBe(33);
  });

  it('gives at least 1, 2, 3 days to a mature card with interval 0', () => {
    const card = { ease: 1.3, interval: 0, reps: 3, lapses: 1, lastReview: TODAY };
    // Every product is 0 here, so the minimums decide: Hard is at least interval + 1, and Good and
    // Easy each at least one day more than the rating below.
    expect([2, 3, 4].map((r) => calcSM2(card, r as Rating, TODAY).interval)).toEqual([1, 2, 3]);
  });

  it('keeps the ease in [1.3, 3.5] and the interval under the cap over many ratings', () => {
    let card = {
      ease: 2.5,
      interval: 0,
      reps: 0,
      lapses: 0,
      lastReview: null as string | null,
      dueDate: TODAY,
    };
    // Easy adds 0.15 to the ease, which reaches 3.5 at the seventh rating; the intervals run 4, 8,
    // 29, 111 and so on until the cap.
    for (const r of [4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4] as Rating[])
      card = calcSM2(card, r, card.dueDate);
    expect(card.ease).toBe(3.5);
    expect(card.interval).toBe(MAX_IV);
    // Eleven Agains take the ease from 3.5 to 1.3 at 0.2 each; the twelfth shows that it stops
    // there.
    for (let i = 0; i < 12; i++) card = calcSM2(card, 1, TODAY);
    expect(card.ease).toBe(1.3);
  });

  it('reads missing fields as a new card and rounds ease ties up', () => {
    expect(calcSM2({}, 3, TODAY)).toMatchObject({ ease: 2.5, interval: 1, reps: 1, lapses: 0 });
    // Good leaves the ease alone, so only the rounding changes it.
    expect(calcSM2({ ease: 2.345, reps: 0 }, 3, TODAY).ease).toBe(2.35);
  });
});

describe('fmtInterval', () => {
  // The units switch at 60 and 365 days, with a month as 30 days: 364 / 30 gives 12.1mo, while 365
  // is already 1y.
  it.each([
    [0, 'Today'],
    [1, '1d'],
    [59, '59d'],
    [60, '2mo'],
    [75, '2.5mo'],
    [100, '3.3mo'],
    [364, '12.1mo'],
    [365, '1y'],
    [400, '1.1y'],
    [36500, '100y'],
    [-3, 'Today'],
  ])('%i days → %s', (days, label) => {
    expect(fmtInterval(days)).toBe(label);
  });
});

describe('previewIntervals', () => {
  it('shows Today for Again even on a mature card', () => {
    const card = { ease: 2.5, interval: 10, reps: 4, lapses: 0, lastReview: ago(10) };
    // Without a scheduler choice the labels come from calcSM2. The card is exactly on time, so
    // Hard is 10 × 1.2 = 12.
    expect(previewIntervals(card, TODAY)).toEqual(['Today', '12d', '25d', '33d']);
  });
});
