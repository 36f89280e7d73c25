/*
 * Runs the text helpers on small tables of arguments and expected results, including exact halves,
 * a zero whole and values at or past the limits.
 */
import { describe, expect, it } from 'vitest';
import { clamp, locNum, percentOf, plural } from './text.ts';

describe('text', () => {
  it.each([
    [1, 'card', undefined, '1 card'],
    [0, 'card', undefined, '0 cards'],
    [2, 'card', undefined, '2 cards'],
    [1000, 'card', undefined, '1000 cards'],
    [3, 'day', 'days!', '3 days!'],
    [1, 'entry', 'entries', '1 entry'],
    [2, 'entry', 'entries', '2 entries'],
  ])('plural(%i, %s, %s)', (n, one, many, want) => {
    expect(plural(n, one, many)).toBe(want);
  });

  it.each([
    [29, 200, 15],
    [23, 40, 58],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [0, 20, 0],
    [20, 20, 100],
    [3, 0, 0],
  ])('percentOf(%i, %i) is %i, halves up', (part, whole, want) => {
    // 23 of 40 is 57.5 and gives 58, 1 of 8 is 12.5 and gives 13; 3 of 0 gives 0.
    expect(percentOf(part, whole)).toBe(want);
  });

  it('clamp and locNum', () => {
    expect([clamp(3, 5, 200), clamp(500, 5, 200), clamp(7.5, 5, 200)]).toEqual([5, 200, 7.5]);
    expect(locNum(1234567)).toBe(new Intl.NumberFormat().format(1234567));
    expect(locNum(12)).toBe('12');
  });
});
