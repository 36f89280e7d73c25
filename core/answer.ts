// The typed-answer check: when two answers count as equal, and which characters differ.
import { esc } from './text.ts';

/** Longer texts are shown without marks; it bounds the table to about 90,000 entries. */
const DIFF_MAX = 300;

/** The comparable form of an answer: NFC, lower case, single spaces, no trailing . ! ? ; , run. */
export function normAns(x: unknown): string {
  const s = x === undefined || x === null ? '' : String(x);
  return s
    .normalize('NFC')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?;,]+$/, '');
}

export interface AnswerDiff {
  /** What was typed, wrong characters in del.diff-wrong. */
  typed: string;
  /** The expected answer, missing characters in ins.diff-miss. */
  expected: string;
}

const wrong = (ch: string) => `<del class="diff-wrong">${esc(ch)}</del>`;
const miss = (ch: string) => `<ins class="diff-miss">${esc(ch)}</ins>`;

/**
 * Both sides escaped, with every typed character outside a longest common subsequence marked
 * wrong and every expected one outside it marked missing. Compared case-insensitively, shown as
 * written; one mark per UTF-16 code unit.
 */
export function diffHtml(typed: unknown, expected: unknown): AnswerDiff {
  const a = typed === undefined || typed === null ? '' : String(typed);
  const b = expected === undefined || expected === null ? '' : String(expected);
  if (a.length > DIFF_MAX || b.length > DIFF_MAX) return { typed: esc(a), expected: esc(b) };

  const n = a.length;
  const m = b.length;
  const la: string[] = new Array<string>(n);
  const lb: string[] = new Array<string>(m);
  for (let i = 0; i < n; i++) la[i] = a.charAt(i).toLowerCase();
  for (let j = 0; j < m; j++) lb[j] = b.charAt(j).toLowerCase();

  // lcs[i * w + j]: longest common subsequence of a from i and b from j.
  const w = m + 1;
  const lcs = new Uint16Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * w + j] =
        la[i] === lb[j]
          ? (lcs[(i + 1) * w + j + 1] as number) + 1
          : Math.max(lcs[(i + 1) * w + j] as number, lcs[i * w + j + 1] as number);
    }
  }

  let ta = '';
  let tb = '';
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (la[i] === lb[j]) {
      ta += esc(a.charAt(i++));
      tb += esc(b.charAt(j++));
    } else if ((lcs[(i + 1) * w + j] as number) >= (lcs[i * w + j + 1] as number)) {
      // On a tie a typed character is marked wrong before an expected one is marked missing.
      ta += wrong(a.charAt(i++));
    } else {
      tb += miss(b.charAt(j++));
    }
  }
  while (i < n) ta += wrong(a.charAt(i++));
  while (j < m) tb += miss(b.charAt(j++));
  return { typed: ta, expected: tb };
}
