// The memory model: each card's stability and difficulty, how they change with a rating, and the
// interval that meets the desired retention. The model itself is the library's; this file picks
// its parameters, keeps days whole and converts classic schedules into memory states.
import {
  FSRS6Algorithm,
  FSRS6_DEFAULT_WEIGHTS,
  FSRS6_MODEL_BOUNDS,
  clipFSRS6Parameters,
  computeDecayFactor,
} from 'ts-fsrs/models/fsrs-6';
import type { Rating } from './types.ts';
import { parseLog } from './revlog.ts';

export const DEFAULT_WEIGHTS: readonly number[] = FSRS6_DEFAULT_WEIGHTS;
export const RETENTION_MIN = 0.7;
export const RETENTION_MAX = 0.97;
/** The retention the classic scheduler is taken to have reached when its schedules are converted. */
const SM2_RETENTION = 0.9;

export interface MemoryState {
  stability: number;
  difficulty: number;
}

export interface Model {
  algo: FSRS6Algorithm;
  /** The parameters in use (the given ones clipped to the model's bounds). */
  weights: readonly number[];
}

let cached: { given: readonly number[] | undefined; model: Model } | null = null;

/** The model for `weights` (the defaults when absent or unreadable); the last one made is kept. */
export function modelFor(weights?: readonly number[]): Model {
  if (cached && cached.given === weights) return cached.model;
  let w = [...DEFAULT_WEIGHTS];
  if (weights && weights.length === DEFAULT_WEIGHTS.length && weights.every(Number.isFinite))
    w = clipFSRS6Parameters([...weights], 0, true);
  // Short-term on: a card missed and seen again the same day has its own, gentler rule.
  const model = { algo: new FSRS6Algorithm(w, true, FSRS6_MODEL_BOUNDS), weights: w };
  cached = { given: weights, model };
  return model;
}

/** The state after `rating`, `elapsed` whole days after the last one (null: a new card). */
export function nextMemory(
  { algo }: Model,
  state: MemoryState | null,
  elapsed: number,
  rating: Rating,
): MemoryState {
  // The library refuses states outside its bounds; a stored or converted one is held inside them.
  const prior = state && {
    stability: Math.min(FSRS6_MODEL_BOUNDS.sMax, Math.max(FSRS6_MODEL_BOUNDS.sMin, state.stability || 0)),
    difficulty: Math.min(FSRS6_MODEL_BOUNDS.dMax, Math.max(FSRS6_MODEL_BOUNDS.dMin, state.difficulty || 0)),
  };
  const s = algo.next_state(prior, Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0, rating);
  return { stability: s.stability, difficulty: s.difficulty };
}

/** Whole days until recall is expected to fall to `retention`; at least 1. */
export function intervalFor({ algo }: Model, stability: number, retention: number): number {
  return algo.next_interval(stability, retention);
}

/** Probability of recall `elapsed` days after the state was set. */
export function recallProbability({ algo }: Model, stability: number, elapsed: number): number {
  return algo.forgetting_curve(Math.max(0, elapsed), stability);
}

/**
 * The memory state a classic schedule implies: the stability at which the interval meets the
 * retention SM-2 is taken to reach, and the difficulty at which the model would grow that
 * stability by the ease on an on-time review.
 */
export function memoryFromSM2(model: Model, interval: number, ease: number): MemoryState {
  const w = model.weights;
  const { decay, factor } = computeDecayFactor(w);
  const { sMin, sMax, dMin, dMax } = FSRS6_MODEL_BOUNDS;
  const raw = (Math.max(sMin, interval) * factor) / (Math.pow(SM2_RETENTION, 1 / decay) - 1);
  const stability = Math.min(sMax, Math.max(sMin, raw));
  const growth =
    Math.exp(w[8] as number) *
    Math.pow(stability, -(w[9] as number)) *
    Math.expm1((1 - SM2_RETENTION) * (w[10] as number));
  const difficulty = 11 - (ease - 1) / growth;
  return { stability, difficulty: Math.min(dMax, Math.max(dMin, difficulty)) };
}

/**
 * The memory state replayed from a review log that holds the card's whole history (it starts at
 * the card's first review), with the day of its last entry; null for a partial or empty log.
 */
export function memoryFromLog(
  model: Model,
  log: string | undefined,
): { state: MemoryState; day: number } | null {
  const entries = parseLog(log);
  const first = entries[0];
  if (!first || first.interval !== null) return null;
  let state: MemoryState | null = null;
  let day = first.day;
  for (const e of entries) {
    state = nextMemory(model, state, e.day - day, e.rating);
    day = e.day;
  }
  return state ? { state, day } : null;
}
