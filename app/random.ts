// Every random outcome in the app draws from one source: the platform's crypto generator.
import { randIntFrom, shuffleWith, uidFrom, type RandomSource } from '../core/random.ts';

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
 * @internal Only tests and benchmarks set it.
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
