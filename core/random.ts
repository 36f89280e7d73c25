// Every random outcome in the app draws from one source: the platform's crypto generator.

export type RandomSource = () => number;

const buf = new Uint32Array(64);
let left = 0;

function cryptoSource(): number {
  if (left === 0) {
    globalThis.crypto.getRandomValues(buf);
    left = buf.length;
  }
  left -= 1;
  return buf[left] as number;
}

let source: RandomSource = cryptoSource;

/**
 * Replaces the random source (for tests and benchmarks) and returns a function that restores
 * the previous one. The source must return whole numbers in [0, 2^32).
 */
export function setRandomSource(fn: RandomSource): () => void {
  const prev = source;
  source = fn;
  return () => {
    source = prev;
  };
}

/** A uniformly random whole number in [0, 2^32), from the page's source. */
export function rand32(): number {
  return source() >>> 0;
}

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

// The operations under their public names draw from the page's source (the crypto generator
// unless a test or benchmark replaced it); core's domain functions take a source instead.

/** A uniformly random whole number in [0, n); 0 without drawing when n <= 1. */
export function randInt(n: number): number {
  return randIntFrom(rand32, n);
}

/** Fisher–Yates, in place; returns the same list. */
export function shuffle<T>(list: T[]): T[] {
  return shuffleWith(rand32, list);
}

/** A new record id: base-36 time, a random 32-bit number, and 3 characters of another. */
export function uid(now = Date.now()): string {
  return uidFrom(rand32, now);
}

/**
 * A small seeded generator (mulberry32) for tests and benchmarks; hand it to setRandomSource.
 * Not for production draws.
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
