// The clock of merge stamps: the device clock corrected by its offset to the account service's clock,
// and never below the largest stamp seen plus one (a hybrid logical clock), so that a phone whose
// clock is wrong still orders its changes after everything it has seen. Days shown to the user and
// the scheduler's days stay on the device's own calendar; only merge stamps come from here.

/** A reading further off than this from the offset held is taken at once: the clock was changed. */
const JUMP_MS = 60_000;
/** Weight of a new reading against the offset held: readings carry the network's jitter. */
const SMOOTH = 0.25;
/** A stamp this far ahead of the corrected clock is a broken clock or damaged data: not followed. */
const MAX_AHEAD_MS = 366 * 86_400_000;

export interface StampClock {
  /** A new stamp: later than every stamp this clock gave or saw. */
  next(): number;
  /** The corrected time, without taking a stamp. */
  now(): number;
  /** A stamp met in data (a merge, a reload): later stamps follow it. */
  observe(stamp: number): void;
  /** A reading of service time minus device time; whether the offset held moved by a second or more. */
  sample(offset: number): boolean;
  /** The offset held (0 until a reading or a kept offset). */
  readonly offset: number;
}

/**
 * A stamp clock over `deviceNow`, starting from the offset kept from an earlier run (when there is
 * one) and the largest stamp already known.
 */
export function stampClock(deviceNow: () => number, kept?: number | null, seen = 0): StampClock {
  let offset = typeof kept === 'number' && Number.isFinite(kept) ? kept : 0;
  let sampled = false;
  let last = 0;
  const now = (): number => deviceNow() + offset;
  const observe = (t: number): void => {
    if (Number.isFinite(t) && t > last && t <= now() + MAX_AHEAD_MS) last = t;
  };
  observe(seen);
  return {
    next() {
      last = Math.max(Math.round(now()), last + 1);
      return last;
    },
    now,
    observe,
    sample(o) {
      if (!Number.isFinite(o)) return false;
      const before = offset;
      offset = !sampled || Math.abs(o - offset) > JUMP_MS ? o : offset + (o - offset) * SMOOTH;
      sampled = true;
      return Math.abs(offset - before) >= 1000;
    },
    get offset() {
      return offset;
    },
  };
}
