// Random draws as pure functions of a source the caller hands in; the page's own source lives in app/random.ts.

export type RandomSource = () => number;

/** A uniformly random whole number in [0, n) drawn from `rnd`; 0 without drawing when n <= 1. */
export function randIntFrom(rnd: RandomSource, n: number): number {
  // Beyond 2^32 the source cannot cover the range; the cap also keeps the limit below from being 0.
  n = Math.min(Math.floor(n), 4294967296);
  if (!(n > 1)) return 0;
  // Rejection sampling: values at or above the largest multiple of n would bias the low residues.
  const limit = Math.floor(4294967296 / n) * n;
  let v = rnd() >>> 0;
  while (v >= limit) v = rnd() >>> 0;
  return v % n;
}

/** Fisher–Yates with draws from `rnd`, in place; returns the same list. */
export function shuffleWith<T>(rnd: RandomSource, list: T[]): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = randIntFrom(rnd, i + 1);
    const t = list[i] as T;
    list[i] = list[j] as T;
    list[j] = t;
  }
  return list;
}

/** A new record id made at `now` from `rnd`: base-36 time, a random 32-bit number, 3 characters of another. */
export function uidFrom(rnd: RandomSource, now: number): string {
  return now.toString(36) + (rnd() >>> 0).toString(36) + (rnd() >>> 0).toString(36).slice(0, 3);
}

/**
 * A small seeded generator (mulberry32) for tests and benchmarks; hand it to the functions here or to setRandomSource.
 * @internal Not for production draws.
 */
export function seededSource(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}
