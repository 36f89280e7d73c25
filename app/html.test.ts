/*
 * Pins the exact markup that html.ts produces for the escaping template, `esc`, cloze faces and
 * the two sides of a typed-answer check. Nearly everything compares whole strings, so a changed
 * class name or entity fails here. Template results and diff sides are `Html` objects and are
 * turned into text first.
 */
import { describe, expect, it } from 'vitest';
import { answerDiff, esc, html, raw, renderClozeHtml } from './html.ts';

/**
 * The argument goes in unescaped, so cases with special characters pass entities such as `&lt;`.
 */
const W = (c: string) => `<del class="diff-wrong">${c}</del>`;
const M = (c: string) => `<ins class="diff-miss">${c}</ins>`;

describe('html template', () => {
  // An `Html` value is inserted as it stands, so the nested `a<b` is escaped once, not twice. Zero
  // must print, although null, undefined and false vanish.
  it.each([
    [html`<b>${'<i>&"\''}</b>`, '<b>&lt;i&gt;&amp;&quot;&#39;</b>'],
    [html`<p>${html`<i>${'a<b'}</i>`}</p>`, '<p><i>a&lt;b</i></p>'],
    [html`<ul>${['x', html`<li>y</li>`]}</ul>`, '<ul>x<li>y</li></ul>'],
    [html`${null}${undefined}${false}${0}`, '0'],
    [html`${raw('<svg/>')}`, '<svg/>'],
  ])('%s', (got, want) => expect(String(got)).toBe(want));
});

describe('esc', () => {
  // Unlike the template, `esc` prints false as a word.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
  ])('esc(%j)', (s, want) => {
    expect(esc(s)).toBe(want);
  });
});

describe('renderClozeHtml', () => {
  // Gap 2 occurs twice, so both places blank together; the one without a hint shows "…".
  const note = '{{c2::x}} {{c1::y}} {{c2::z::last}}';
  it.each([
    [
      'blanks the target gap and fills the others',
      note,
      false,
      2,
      '<span class="cloze-blank">[…]</span> y <span class="cloze-blank">[last]</span>',
    ],
    [
      'marks the answers when revealed',
      note,
      true,
      2,
      '<span class="cloze-ans">x</span> y <span class="cloze-ans">z</span>',
    ],
    [
      'asks every gap for gap number 0',
      '{{c1::a}}-{{c0::b::}}',
      false,
      0,
      '<span class="cloze-blank">[…]</span>-<span class="cloze-blank">[…]</span>',
    ],
    [
      'escapes text, hints and answers',
      `<i>&{{c1::"a"::<h>}}'{{c2::<b>}}`,
      false,
      1,
      `&lt;i&gt;&amp;<span class="cloze-blank">[&lt;h&gt;]</span>&#39;&lt;b&gt;`,
    ],
    [
      'escapes revealed answers',
      `{{c1::"a"&}}`,
      true,
      1,
      `<span class="cloze-ans">&quot;a&quot;&amp;</span>`,
    ],
  ])('%s', (_name, text, reveal, n, out) => {
    expect(renderClozeHtml(text, reveal, n)).toBe(out);
  });
});

/** Both sides of `answerDiff` as text. */
function diffHtml(typed: string, expected: string): { typed: string; expected: string } {
  const d = answerDiff(typed, expected);
  return { typed: String(d.typed), expected: String(d.expected) };
}

describe('answerDiff', () => {
  // Letter case is ignored when comparing, yet each side keeps its own spelling. "Parsi" shares
  // "Pari" with "Paris", leaving one stray s on each side.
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
    // 301 characters before escaping, one over the limit; 300 against 300 is still marked.
    const long = `${'a'.repeat(300)}&`;
    expect(diffHtml('b', long)).toEqual({ typed: 'b', expected: `${'a'.repeat(300)}&amp;` });
    expect(diffHtml('a'.repeat(300), 'b'.repeat(300)).typed).toContain(W('a'));
  });
});
