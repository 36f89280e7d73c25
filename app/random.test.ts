/*
 * Checks the random helpers by swapping the source they draw from: a scripted list of values pins
 * exact results and draw counts, while seeded sources make the statistical checks repeatable. A
 * source set through setRandomSource stays in force for the whole module, so the function that
 * undoes it is held in `restore` and run after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seededSource } from '../core/random.ts';
import { rand32, randInt, setRandomSource, shuffle, uid } from './random.ts';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

/** A source that hands out the given values in turn and counts the draws. */
function scripted(values: number[]): { draws: () => number } {
  let i = 0;
  // Undoes an earlier script first; otherwise a second one in the same test would save the first
  // as the source to go back to, and afterEach would leave that script in place.
  restore?.();
  restore = setRandomSource(() => values[i++ % values.length] as number);
  return { draws: () => i };
}

describe('random', () => {
  it('rand32 draws 32-bit whole numbers from the crypto source by default', () => {
    for (let i = 0; i < 200; i++) {
      const v = rand32();
      expect(Number.isInteger(v) && v >= 0 && v < 2 ** 32).toBe(true);
    }
  });

  it.each([0, 1, -3, 0.5])('randInt(%s) is 0 without drawing', (n) => {
    const s = scripted([7]);
    expect(randInt(n)).toBe(0);
    expect(s.draws()).toBe(0);
  });

  it('randInt rejects values at or above the largest multiple of n', () => {
    // For n = 3 the limit is 4294967295: that value and above are drawn again.
    const s = scripted([4294967295, 4294967295, 4294967294]);
    expect(randInt(3)).toBe(4294967294 % 3);
    expect(s.draws()).toBe(3);
    // 2^32 is a multiple of 2, so no value is refused: 4294967294 is taken on the first draw.
    const t = scripted([4294967294]);
    expect(randInt(2)).toBe(0);
    expect(t.draws()).toBe(1);
  });

  it('randInt(2) is fair over a seeded source', () => {
    restore = setRandomSource(seededSource(42));
    let ones = 0;
    for (let i = 0; i < 10000; i++) ones += randInt(2);
    // 10000 fair draws have a standard deviation of 50, so this allows six of them.
    expect(Math.abs(ones - 5000)).toBeLessThan(300);
  });

  it('shuffle of an empty or one-element list returns it without drawing', () => {
    const s = scripted([1]);
    const e: number[] = [];
    const one = [9];
    expect(shuffle(e)).toBe(e);
    expect(shuffle(one)).toEqual([9]);
    expect(s.draws()).toBe(0);
  });

  it('shuffle gives every order of three elements about equally often', () => {
    restore = setRandomSource(seededSource(7));
    const counts = new Map<string, number>();
    const runs = 60000;
    for (let i = 0; i < runs; i++) {
      const k = shuffle(['a', 'b', 'c']).join('');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    const want = runs / 6;
    let chi = 0;
    for (const c of counts.values()) chi += (c - want) ** 2 / want;
    // 5 degrees of freedom: 20.5 is beyond the 0.999 quantile.
    expect(chi).toBeLessThan(20.5);
  });

  it('uid is base-36 time then random digits', () => {
    const now = Date.UTC(2025, 0, 1);
    // 35 is z in base 36; the second value is 1z141z3, cut to 1z1.
    scripted([35, 2 ** 32 - 1]);
    expect(uid(now)).toBe(`${now.toString(36)}z${(2 ** 32 - 1).toString(36).slice(0, 3)}`);
    // The two-value script would give equal ids within one millisecond, so the default source has
    // to be back first.
    restore?.();
    restore = null;
    const ids = new Set(Array.from({ length: 500 }, () => uid()));
    expect(ids.size).toBe(500);
    // An 8-digit time, 1 to 7 digits of one number and 1 to 3 of the other make 10 to 18.
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{10,18}$/);
  });
});
