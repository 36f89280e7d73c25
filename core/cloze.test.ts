/*
 * Checks the gap parser, the helpers that build on it and the cards made from notes. The parser is
 * checked twice: on a table of chosen texts, and against a regular expression on random texts made
 * of syntax fragments. The card tests take their time from one fixed stamp and their ids from a
 * seeded source shared by the whole file, so an id depends on what was drawn before it; ids are
 * compared with each other, not with literal values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  cardTitle,
  cardsFromNote,
  clozeAnswers,
  clozeNumbers,
  findGaps,
  newCard,
  clozeParts,
  plainCloze,
  siblingsOf,
} from './cloze.ts';
import { dayStr } from './days.ts';
import { seededSource } from './random.ts';

const rnd = seededSource(1);

/** The gap pattern that `findGaps` reads in one pass. */
const CLOZE_RE = /\{\{c(\d+)::([\s\S]*?)(?:::([\s\S]*?))?\}\}/g;

describe('gap syntax', () => {
  // The first "::" ends the answer and the hint takes the rest, colons included. In the last row
  // the first "}}" belongs to the inner gap, so the outer one closes there with answer "a {{c2"
  // and hint "b", and no gap 2 is found.
  it.each([
    ['{{c1::a::b::c}}', [{ num: 1, answer: 'a', hint: 'b::c' }]],
    ['{{c01::x}}', [{ num: 1, answer: 'x', hint: undefined }]],
    ['{{c1::a:b}}', [{ num: 1, answer: 'a:b', hint: undefined }]],
    [
      '{{c1::}}{{c2::x::}}',
      [
        { num: 1, answer: '', hint: undefined },
        { num: 2, answer: 'x', hint: '' },
      ],
    ],
    ['{{c3::two\nlines}}', [{ num: 3, answer: 'two\nlines', hint: undefined }]],
    ['{{{c1::a}}}', [{ num: 1, answer: 'a', hint: undefined }]],
    ['{{C1::a}} {{ c1::a}} {{c1:a}} {{c::a}}', []],
    ['{{c1::a} unclosed', []],
    ['{{c1::a {{c2::b}}', [{ num: 1, answer: 'a {{c2', hint: 'b' }]],
  ])('%j', (text, gaps) => {
    // Positions are dropped here; the random test compares them too.
    expect(findGaps(text).map(({ num, answer, hint }) => ({ num, answer, hint }))).toEqual(gaps);
  });

  it('finds what the pattern finds', () => {
    const pieces = ['{{c', '1', '0', '::', ':', '}}', '}', '{', 'a', 'C', ' ', '\n'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), (parts) => {
        const text = parts.join('');
        const fromRe = [...text.matchAll(CLOZE_RE)].map((m) => ({
          start: m.index,
          end: m.index + m[0].length,
          num: Number(m[1]),
          answer: m[2],
          hint: m[3],
        }));
        expect(findGaps(text)).toEqual(fromRe);
      }),
      { numRuns: 3000 },
    );
  });

  it('numbers distinct gaps above 0 ascending', () => {
    // The sort must be numeric: sorted as text, 10 would come before 2.
    expect(clozeNumbers('{{c2::x}} {{c1::y}} {{c2::z}} {{c10::w}}')).toEqual([1, 2, 10]);
    expect(clozeNumbers('{{c0::a}}')).toEqual([]);
    expect(clozeNumbers('{{C1::a}}')).toEqual([]);
    expect(clozeNumbers(undefined)).toEqual([]);
  });

  it('gives the answers of one gap number in text order, or of all', () => {
    const text = '{{c1::a}} {{c2::b}} {{c1::c::h}} {{c0::d}}';
    expect(clozeAnswers(text, 1)).toEqual(['a', 'c']);
    // Without a number every answer counts, that of gap 0 included.
    expect(clozeAnswers(text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('makes plain text with answers in place of gaps', () => {
    expect(plainCloze('The {{c1::cell::unit}} has a {{c2::nucleus}}.')).toBe('The cell has a nucleus.');
    expect(cardTitle({ type: 'cloze', front: 'a {{c1::b}}' })).toBe('a b');
    expect(cardTitle({ type: 'standard', front: 'a {{c1::b}}' })).toBe('a {{c1::b}}');
  });
});

describe('cards from notes', () => {
  const now = Date.UTC(2024, 5, 1, 10);

  it('makes one cloze card per gap number sharing a note id', () => {
    const cards = cardsFromNote('d1', '{{c2::x}} {{c1::y}} {{c2::z}}', 'extra', ['t'], now, rnd);
    expect(cards.map((c) => [c.type, c.clozeN])).toEqual([
      ['cloze', 1],
      ['cloze', 2],
    ]);
    const [a, b] = cards;
    // Checked first, since two missing note ids would also be equal.
    expect(a?.noteId).toBeTruthy();
    expect(a?.noteId).toBe(b?.noteId);
    expect(a?.id).not.toBe(b?.id);
    expect(a).toMatchObject({ deckId: 'd1', back: 'extra', tags: ['t'], createdAt: now, updatedAt: now });
  });

  it('makes one standard card for a note without numbered gaps', () => {
    // Gap 0 yields no gap number, so the note falls back to a standard card with its braces left
    // in the front.
    const cards = cardsFromNote('d1', '{{c0::only}}', 'b', undefined, now, rnd);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ type: 'standard', clozeN: 0, noteId: '', tags: [] });
  });

  it('starts a new card new and due today', () => {
    // The 3 passed as gap number is ignored: only cloze cards keep one.
    expect(newCard('d', 'standard', 'f', 'b', undefined, 3, undefined, now, rnd)).toMatchObject({
      ease: 2.5,
      interval: 0,
      reps: 0,
      lapses: 0,
      dueDate: dayStr(now),
      lastReview: null,
      clozeN: 0,
      suspended: false,
    });
  });

  it('finds the siblings of a note in Collection order', () => {
    const [c1, c2] = cardsFromNote('d', '{{c1::a}}{{c2::b}}', '', [], now, rnd);
    const other = newCard('d', 'cloze', '{{c1::q}}', '', [], 1, 'n2', now, rnd);
    const std = newCard('d', 'standard', 'f', 'b', [], 0, '', now, rnd);
    const old = newCard('d', 'cloze', '{{c1::q}}', '', [], 0, '', now, rnd);
    // c2 stands before c1 here, so the result shows Collection order and not the order of
    // creation.
    const d = { cards: [c2!, other, std, c1!, old] };
    expect(siblingsOf(d, c1)).toEqual([c2, c1]);
    expect(siblingsOf(d, std)).toEqual([std]);
    // A cloze card with an empty note id stands alone; matched by note id, it would also pull in
    // the standard card, whose note id is empty too.
    expect(siblingsOf(d, old)).toEqual([old]);
    expect(siblingsOf({ cards: [other] }, other)).toEqual([other]);
    expect(siblingsOf(d, undefined)).toEqual([]);
  });
});

describe('clozeParts', () => {
  it('hands text pieces, never markup: blanks carry the hint or "…", other gaps read as text', () => {
    // The answer of gap 2 joins the spaces around it into one text piece, " x ".
    expect(clozeParts('<i>{{c1::a&b::<h>}} {{c2::x}} {{c1::y}}', false, 1)).toEqual([
      { kind: 'text', text: '<i>' },
      { kind: 'blank', text: '<h>' },
      { kind: 'text', text: ' x ' },
      { kind: 'blank', text: '…' },
    ]);
    expect(clozeParts('{{c1::a}}', true, 0)).toEqual([{ kind: 'answer', text: 'a' }]);
  });
});
