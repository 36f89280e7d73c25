/*
 * Checks parameter fitting against simulated learners and the log reader against hand-written
 * logs. The simulation draws each answer from a known model, so the fit has a true direction to
 * move in, and the fitted weights then feed the outlook.
 */
import { describe, expect, it } from 'vitest';
import { fitItems, fitWeights, loggedReviews, logLoss, outlook, type FitItem } from './optimise.ts';
import { DEFAULT_WEIGHTS, modelFor, nextMemory, recallProbability, type MemoryState } from './fsrs.ts';
import { seededSource } from './random.ts';
import type { Rating } from './types.ts';

/** Histories of a learner whose memory follows `weights`, reviewed at the default model's intervals. */
function learner(weights: readonly number[], cards: number, reviews: number): FitItem[] {
  const rnd = seededSource(3);
  const u = () => rnd() / 4294967296;
  const truth = modelFor(weights);
  const items: FitItem[] = [];
  for (let c = 0; c < cards; c++) {
    const gaps = [0];
    const ratings: Rating[] = [3];
    let s: MemoryState = nextMemory(truth, null, 0, 3);
    for (let i = 1; i < reviews; i++) {
      // At least one day, since logLoss skips gaps of 0; a stability of 2 gives 1 to 6 days.
      const gap = 1 + Math.floor(u() * 3 * Math.max(1, s.stability));
      const rating: Rating = u() < recallProbability(truth, s.stability, gap) ? 3 : 1;
      s = nextMemory(truth, s, gap, rating);
      gaps.push(gap);
      ratings.push(rating);
    }
    items.push({ gaps, ratings, last: 20000 });
  }
  return items;
}

describe('fitting', () => {
  it('fits a learner who forgets faster than the defaults: lower loss, shorter first stabilities', () => {
    const forgetful = DEFAULT_WEIGHTS.map((w, i) => (i < 4 ? w / 3 : w));
    const items = learner(forgetful, 300, 6);
    const fit = fitWeights(items, DEFAULT_WEIGHTS, () => {}, 3);
    expect(fit.lossAfter).toBeLessThan(fit.lossBefore);
    // Measured again because the returned weights are rounded after lossAfter was taken.
    expect(logLoss(fit.weights, items)).toBeLessThan(logLoss(DEFAULT_WEIGHTS, items));
    // Index 2 is the first stability for rating 3, the only first rating these histories use.
    expect(fit.weights[2]).toBeLessThan(DEFAULT_WEIGHTS[2] as number);
    const o = outlook(items, fit.weights, 0.9, 20010);
    expect(o.recall).toBeGreaterThan(0);
    expect(o.recall).toBeLessThan(1);
    expect(o.perDay).toBeGreaterThan(0);
  });

  it('reads only logs that start at a card’s first review, and counts every logged review', () => {
    const cards = [{ revlog: 'a,3,;c,3,1;j,1,6' }, { revlog: 'a,3,4;c,3,8' }, { revlog: 'a,3,' }, {}];
    // Days are base 36, so a, c, j are 10, 12, 19; gaps come from them, not from the stored
    // intervals.
    expect(fitItems(cards)).toEqual([{ gaps: [0, 2, 7], ratings: [3, 3, 1], last: 19 }]);
    // 3 + 2 + 1 + 0, including logs fitItems drops.
    expect(loggedReviews(cards)).toBe(6);
  });
});
