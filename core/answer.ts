// The typed-answer check: when two answers count as equal, and which characters differ.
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

/** A run of characters of one side of the check; `mark` on characters outside the common part. */
export interface DiffPart {
  text: string;
  mark?: 'wrong' | 'miss';
}

export interface AnswerParts {
  /** What was typed; characters not in the answer marked wrong, one part each. */
  typed: DiffPart[];
  /** The expected answer; characters the typed text lacks marked missing, one part each. */
  expected: DiffPart[];
}

/**
 * Both sides as text parts, with every typed character outside a longest common subsequence
 * marked wrong and every expected one outside it marked missing. Compared case-insensitively,
 * kept as written; one mark per UTF-16 code unit.
 */
export function diffParts(typed: unknown, expected: unknown): AnswerParts {
  const a = typed === undefined || typed === null ? '' : String(typed);
  const b = expected === undefined || expected === null ? '' : String(expected);
  const ta: DiffPart[] = [];
  const tb: DiffPart[] = [];
  const same = (side: DiffPart[], ch: string): void => {
    const last = side[side.length - 1];
    if (last && !last.mark) last.text += ch;
    else side.push({ text: ch });
  };
  if (a.length > DIFF_MAX || b.length > DIFF_MAX) {
    if (a) ta.push({ text: a });
    if (b) tb.push({ text: b });
    return { typed: ta, expected: tb };
  }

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

  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (la[i] === lb[j]) {
      same(ta, a.charAt(i++));
      same(tb, b.charAt(j++));
    } else if ((lcs[(i + 1) * w + j] as number) >= (lcs[i * w + j + 1] as number)) {
      // On a tie a typed character is marked wrong before an expected one is marked missing.
      ta.push({ text: a.charAt(i++), mark: 'wrong' });
    } else {
      tb.push({ text: b.charAt(j++), mark: 'miss' });
    }
  }
  while (i < n) ta.push({ text: a.charAt(i++), mark: 'wrong' });
  while (j < m) tb.push({ text: b.charAt(j++), mark: 'miss' });
  return { typed: ta, expected: tb };
}
