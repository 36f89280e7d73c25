// The Browse search language: words matched separately, "exact phrases", -exclusions,
// tag:name and #name, deck:name (quoted when it has spaces) and is:due / new / learning /
// mastered / suspended / cloze. Matching ignores case and accents.
import type { Card, DayString } from './types.ts';
import { cardStatus } from './queue.ts';

export type IsValue = 'due' | 'new' | 'learning' | 'mastered' | 'suspended' | 'cloze';
const IS_VALUES: readonly IsValue[] = ['due', 'new', 'learning', 'mastered', 'suspended', 'cloze'];

export type SearchTerm =
  | { kind: 'text'; value: string; not: boolean }
  | { kind: 'tag'; value: string; not: boolean }
  | { kind: 'deck'; value: string; not: boolean }
  | { kind: 'is'; value: IsValue; not: boolean };

// Combining marks left once a text is decomposed: what "accent-insensitive" drops.
const MARKS = /\p{M}+/gu;
// eslint-disable-next-line no-control-regex
const PLAIN = /^[\x00-\x7f]*$/;

/** A text as the search compares it: lower case, accents dropped, white space as one space. */
export function fold(s: string): string {
  const lower = s.toLowerCase();
  const bare = PLAIN.test(lower) ? lower : lower.normalize('NFD').replace(MARKS, '').normalize('NFC');
  return bare.includes('\n') || bare.includes('\t') || bare.includes('  ') ? bare.replace(/\s+/g, ' ') : bare;
}

const isSpace = (ch: string): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

/**
 * The terms of a search text. A term with nothing after its operator (`tag:` while it is being
 * typed, a lone `-`) is left out, so it narrows nothing yet; an unknown `is:` value is a word.
 */
export function parseSearch(q: string): SearchTerm[] {
  const out: SearchTerm[] = [];
  let i = 0;
  const n = q.length;
  while (i < n) {
    while (i < n && isSpace(q[i] as string)) i++;
    if (i >= n) break;
    let not = false;
    if (q[i] === '-') {
      not = true;
      i++;
    }
    let raw = '';
    let quoted = false;
    while (i < n && !isSpace(q[i] as string)) {
      if (q[i] === '"') {
        // A quote runs to the next quote (or the end while it is being typed), spaces and all.
        const end = q.indexOf('"', i + 1);
        raw += q.slice(i + 1, end < 0 ? n : end);
        quoted = true;
        i = end < 0 ? n : end + 1;
      } else raw += q[i++];
    }
    const term = classify(raw, quoted, not);
    if (term) out.push(term);
  }
  return out;
}

function classify(raw: string, quoted: boolean, not: boolean): SearchTerm | null {
  const colon = raw.indexOf(':');
  const op = colon > 0 ? raw.slice(0, colon).toLowerCase() : '';
  if (op === 'tag' || op === 'deck') {
    const value = fold(raw.slice(colon + 1).trim());
    return value ? { kind: op, value, not } : null;
  }
  if (op === 'is') {
    const v = raw.slice(colon + 1).toLowerCase() as IsValue;
    if (IS_VALUES.includes(v)) return { kind: 'is', value: v, not };
    if (!v) return null;
  }
  if (!quoted && raw.startsWith('#')) {
    const value = fold(raw.slice(1));
    return value ? { kind: 'tag', value, not } : null;
  }
  const value = fold(raw);
  return value.trim() ? { kind: 'text', value, not } : null;
}

/**
 * Whether every card that passes `next` passes `prev` too, so `next` can narrow `prev`'s list:
 * each term of `prev` has one in `next` at least as strict (a longer word containing it).
 */
export function narrows(next: readonly SearchTerm[], prev: readonly SearchTerm[]): boolean {
  return prev.every((p) =>
    next.some(
      (t) =>
        t.kind === p.kind &&
        t.not === p.not &&
        (t.kind === 'text' && !t.not ? t.value.includes(p.value) : t.value === p.value),
    ),
  );
}

export const sameTerm = (a: SearchTerm, b: SearchTerm): boolean =>
  a.kind === b.kind && a.not === b.not && a.value === b.value;

/** The per-card texts a match reads (cached by Browse). */
export interface SearchTexts {
  /** Front, back and tags, folded, separated by spaces. */
  text: string;
  /** Each tag folded. */
  tags: readonly string[];
}

export function searchTexts(c: Pick<Card, 'front' | 'back' | 'tags'>): SearchTexts {
  const tags = c.tags.map(fold);
  return { text: fold(`${c.front} ${c.back} ${c.tags.join(' ')}`), tags };
}

/** A card's test, given the card's folded text and tags (`searchTexts`). */
export type Matcher = (c: Card, text: string, tags: readonly string[]) => boolean;

/**
 * A test of one card against the terms. `deckNames` maps deck ids to names; `deck:` takes the
 * decks whose folded name equals its value.
 */
export function compileSearch(
  terms: readonly SearchTerm[],
  decks: readonly { id: string; name: string }[],
  today: DayString,
): Matcher | null {
  if (!terms.length) return null;
  const tests = terms.map((t): Matcher => {
    let test: Matcher;
    switch (t.kind) {
      case 'text': {
        const v = t.value;
        test = (_c, text) => text.includes(v);
        break;
      }
      case 'tag': {
        const v = t.value;
        test = (_c, _t, tags) => tags.includes(v);
        break;
      }
      case 'deck': {
        // Quotes cannot be written inside a quoted name, so a name is compared without them.
        const ids = new Set(decks.filter((d) => fold(d.name.replace(/"/g, '')) === t.value).map((d) => d.id));
        test = (c) => ids.has(c.deckId);
        break;
      }
      case 'is':
        test = isTest(t.value, today);
        break;
    }
    return t.not ? (c, text, tags) => !test(c, text, tags) : test;
  });
  if (tests.length === 1) return tests[0] as Matcher;
  return (c, text, tags) => {
    for (let i = 0; i < tests.length; i++) if (!(tests[i] as Matcher)(c, text, tags)) return false;
    return true;
  };
}

function isTest(v: IsValue, today: DayString): Matcher {
  switch (v) {
    case 'due':
      return (c) => !c.suspended && c.dueDate <= today;
    case 'suspended':
      return (c) => c.suspended;
    case 'cloze':
      return (c) => c.type === 'cloze';
    default:
      return (c) => cardStatus(c) === v;
  }
}

/** A query that shows one deck's cards in Browse. */
export function deckQuery(name: string): string {
  return `deck:"${name.replace(/"/g, '')}"`;
}
