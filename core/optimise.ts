// Fitting the memory model's parameters to one user's review logs: the log loss of the model's
// predicted recall at every review, lowered parameter by parameter within the model's bounds.
// Pure: the caller (a worker) hands in the logs and hears the progress.
import { clipFSRS6Parameters } from 'ts-fsrs/models/fsrs-6';
import type { Card, Rating } from './types.ts';
import {
  DEFAULT_WEIGHTS,
  intervalFor,
  modelFor,
  nextMemory,
  recallProbability,
  type MemoryState,
} from './fsrs.ts';
import { logLength, parseLog } from './revlog.ts';

/** Reviews a user needs before fitting is offered. */
export const MIN_FIT_REVIEWS = 1000;

/** One card's history: days since the review before (0 for the first) and the rating. */
export interface FitItem {
  gaps: number[];
  ratings: Rating[];
  /** The day of the last review, in days since 1970-01-01. */
  last: number;
}

/** How many reviews the cards' logs hold. */
export function loggedReviews(cards: readonly Pick<Card, 'revlog'>[]): number {
  let n = 0;
  for (const c of cards) n += logLength(c.revlog);
  return n;
}

/** The histories that can be replayed from the start: logs that begin at the card's first review. */
export function fitItems(cards: readonly Pick<Card, 'revlog'>[]): FitItem[] {
  const out: FitItem[] = [];
  for (const c of cards) {
    const e = parseLog(c.revlog);
    if (e.length < 2 || e[0]?.interval !== null) continue;
    const gaps: number[] = [];
    const ratings: Rating[] = [];
    let day = (e[0] as { day: number }).day;
    for (const x of e) {
      gaps.push(Math.max(0, x.day - day));
      ratings.push(x.rating);
      day = x.day;
    }
    out.push({ gaps, ratings, last: day });
  }
  return out;
}

/** Mean log loss of the recall predicted by `weights` at every review after a whole day or more. */
export function logLoss(weights: readonly number[], items: readonly FitItem[]): number {
  const model = modelFor(weights);
  let sum = 0;
  let n = 0;
  for (const it of items) {
    let state: MemoryState | null = null;
    for (let i = 0; i < it.gaps.length; i++) {
      const gap = it.gaps[i] as number;
      const rating = it.ratings[i] as Rating;
      if (state && gap > 0) {
        const p = Math.min(1 - 1e-6, Math.max(1e-6, recallProbability(model, state.stability, gap)));
        sum -= rating > 1 ? Math.log(p) : Math.log(1 - p);
        n++;
      }
      state = nextMemory(model, state, gap, rating);
    }
  }
  return n ? sum / n : 0;
}

const LOWER = clipFSRS6Parameters(
  DEFAULT_WEIGHTS.map(() => -1e9),
  0,
  true,
);
const UPPER = clipFSRS6Parameters(
  DEFAULT_WEIGHTS.map(() => 1e9),
  0,
  true,
);

export interface FitResult {
  weights: number[];
  lossBefore: number;
  lossAfter: number;
}

/**
 * Parameters fitted to `items`, starting from `start`: each pass tries every parameter a step up
 * and down and keeps what lowers the loss, halving a parameter's step when neither does.
 * `progress` hears the share done, 0 to 1.
 */
export function fitWeights(
  items: readonly FitItem[],
  start: readonly number[] = DEFAULT_WEIGHTS,
  progress: (done: number) => void = () => {},
  passes = 6,
): FitResult {
  let w = clipFSRS6Parameters([...start], 0, true);
  const lossBefore = logLoss(w, items);
  let best = lossBefore;
  const step = w.map((_, i) => ((UPPER[i] as number) - (LOWER[i] as number)) / 16);
  for (let pass = 0; pass < passes; pass++) {
    for (let i = 0; i < w.length; i++) {
      for (const dir of [1, -1]) {
        const v = Math.min(
          UPPER[i] as number,
          Math.max(LOWER[i] as number, (w[i] as number) + dir * (step[i] as number)),
        );
        if (v === w[i]) continue;
        const next = clipFSRS6Parameters(
          w.map((x, k) => (k === i ? v : x)),
          0,
          true,
        );
        const loss = logLoss(next, items);
        if (loss < best) {
          best = loss;
          w = next;
          break;
        }
        if (dir === -1) step[i] = (step[i] as number) / 2;
      }
      progress((pass * w.length + i + 1) / (passes * w.length));
    }
  }
  return { weights: w.map((x) => Math.round(x * 1e4) / 1e4), lossBefore, lossAfter: best };
}

export interface Outlook {
  /** Mean predicted recall of the reviewed cards today, 0 to 1. */
  recall: number;
  /** Expected reviews a day at the desired retention. */
  perDay: number;
}

/** What `weights` predict for the cards with a replayable history: today's recall and the daily load. */
export function outlook(
  items: readonly FitItem[],
  weights: readonly number[],
  retention: number,
  today: number,
): Outlook {
  const model = modelFor(weights);
  let recall = 0;
  let perDay = 0;
  for (const it of items) {
    let state: MemoryState | null = null;
    for (let i = 0; i < it.gaps.length; i++)
      state = nextMemory(model, state, it.gaps[i] as number, it.ratings[i] as Rating);
    if (!state) continue;
    recall += recallProbability(model, state.stability, today - it.last);
    perDay += 1 / intervalFor(model, state.stability, retention);
  }
  return { recall: items.length ? recall / items.length : 0, perDay };
}
