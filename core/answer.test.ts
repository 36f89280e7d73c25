import { describe, expect, it } from 'vitest';
import { diffHtml, normAns } from './answer.ts';

const W = (c: string) => `<del class="diff-wrong">${c}</del>`;
const M = (c: string) => `<ins class="diff-miss">${c}</ins>`;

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

describe('diffHtml', () => {
  it.each([
    ['Pari', 'Paris', 'Pari', `Pari${M('s')}`],
    ['Parsi', 'Paris', `Par${W('s')}i`, `Pari${M('s')}`],
    ['cat', 'act', `${W('c')}at`, `a${M('c')}t`],
    ['PARIS', 'paris', 'PARIS', 'paris'],
    ['', 'ab', '', `${M('a')}${M('b')}`],
    ['xy', '', `${W('x')}${W('y')}`, ''],
    ['a<b', 'a>b', `a${W('&lt;')}b`, `a${M('&gt;')}b`],
  ])('%j against %j', (typed, expected, t, e) => {
    expect(diffHtml(typed, expected)).toEqual({ typed: t, expected: e });
  });

  it('marks nothing beyond 300 characters, still escaped', () => {
    const long = `${'a'.repeat(300)}&`;
    expect(diffHtml('b', long)).toEqual({ typed: 'b', expected: `${'a'.repeat(300)}&amp;` });
    expect(diffHtml('a'.repeat(300), 'b'.repeat(300)).typed).toContain(W('a'));
  });
});
