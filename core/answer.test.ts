/*
 * Checks the form in which typed answers are compared, including missing and non-string input, and
 * that accents still tell two answers apart.
 */
import { describe, expect, it } from 'vitest';
import { normAns } from './answer.ts';

describe('normAns', () => {
  it.each([
    ['Paris.', 'paris'],
    ['  new   york\t\ncity ', 'new york city'],
    ['Why?!;,', 'why'],
    ['.end, really', '.end, really'],
    ['cafe\u0301', 'caf\u00e9'],
    ['İSTANBUL', 'i\u0307stanbul'],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (x, out) => {
    expect(normAns(x)).toBe(out);
  });

  it('keeps accents apart', () => {
    expect(normAns('café')).not.toBe(normAns('cafe'));
  });
});
