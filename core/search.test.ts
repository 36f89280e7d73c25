/*
 * Checks the search language at two levels: whole queries run through `browseCards` over a small
 * fixed collection, and `parseSearch`, `fold` and `narrows` called directly. The query table
 * builds a new collection and index per query, so no result depends on an earlier one. The last
 * group does the opposite and keeps one index through a series of queries or a deck change,
 * comparing with a new index or a known answer, so a stale cached list would show up as a
 * difference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { browseCards, createBrowseIndex } from './browse.ts';
import { fold, narrows, parseSearch } from './search.ts';
import { defaultData } from './collection.ts';
import type { Card, Collection, Deck } from './types.ts';
import { testCard } from '../test/card.ts';

const TODAY = '2026-03-10';
let serial = 0;
/**
 * The spread comes last, so a given id, deck or due date replaces the default. Without one, a card
 * lies in `geo` and is due on TODAY, which is why `paris` and `cloze` match `is:due`.
 */
const card = (o: Partial<Card>): Card =>
  testCard({ id: `c${serial++}`, deckId: 'geo', dueDate: TODAY, ...o });
const deck = (id: string, name: string): Deck => ({
  id,
  name,
  desc: '',
  color: '#2563eb',
  createdAt: 1,
  updatedAt: 1,
});
/**
 * The due date lies after TODAY, which keeps `rome` out of `is:due`, and the table expects this
 * schedule to count as mastered.
 */
const learned = { reps: 3, lastReview: '2026-03-01', interval: 30, dueDate: '2026-04-01' };

/**
 * Builds new decks and cards on each call, so a test may change them in place, as the deck rename
 * below does.
 */
const fixture = (): Collection => {
  serial = 0;
  return {
    ...defaultData(),
    decks: [deck('geo', 'Geography'), deck('fr', 'French Verbs'), deck('q', 'The "Best" Deck')],
    cards: [
      card({ id: 'paris', front: 'Capital of France?', back: 'París', tags: ['Europe', 'capitals'] }),
      card({ id: 'rome', front: 'Capital of Italy?', back: 'Rome', tags: ['europe'], ...learned }),
      card({ id: 'cafe', front: 'Café au lait', back: 'coffee with milk', deckId: 'fr', tags: ['Boissons'] }),
      card({ id: 'etre', front: 'être', back: 'to be\nan irregular verb', deckId: 'fr', suspended: true }),
      card({
        id: 'cloze',
        type: 'cloze',
        front: 'The {{c1::Nile}} is long',
        clozeN: 1,
        noteId: 'n',
        deckId: 'q',
      }),
    ],
  };
};

/**
 * Sorting by id removes the Browse order from the result, so the expected lists in the table are
 * alphabetical and test only which cards match.
 */
const find = (q: string): string[] =>
  browseCards(fixture(), { q, filter: 'all', sort: 'due' }, TODAY, createBrowseIndex())
    .map((c) => c.id)
    .sort();

describe('search queries', () => {
  it.each<[string, string[]]>([
    ['', ['cafe', 'cloze', 'etre', 'paris', 'rome']],
    // Words match separately, in any order and anywhere in front, back or tags.
    ['capital france', ['paris']],
    ['france capital', ['paris']],
    ['capital', ['paris', 'rome']],
    // Case and accents are ignored, both ways.
    ['paris', ['paris']],
    ['PARÍS', ['paris']],
    ['cafe', ['cafe']],
    ['ETRE', ['etre']],
    ['"au lait"', ['cafe']],
    ['"lait au"', []],
    // A phrase across a line break in the text.
    ['"be an irregular"', ['etre']],
    // A quote still being typed runs to the end.
    ['"capital of it', ['rome']],
    ['capital -italy', ['paris']],
    ['-"capital of"', ['cafe', 'cloze', 'etre']],
    ['tag:europe', ['paris', 'rome']],
    ['#Europe', ['paris', 'rome']],
    ['#boissons', ['cafe']],
    // A tag is matched whole: a part of one is a word, not a tag.
    ['tag:euro', []],
    ['-tag:europe', ['cafe', 'cloze', 'etre']],
    ['deck:geography', ['paris', 'rome']],
    ['deck:"french verbs"', ['cafe', 'etre']],
    ['deck:"French Verbs" -is:suspended', ['cafe']],
    ['deck:french', []],
    ['deck:"The Best Deck"', ['cloze']],
    ['is:due', ['cafe', 'cloze', 'paris']],
    ['is:new', ['cafe', 'cloze', 'etre', 'paris']],
    ['is:suspended', ['etre']],
    ['is:cloze', ['cloze']],
    ['is:mastered', ['rome']],
    // Gap markers are searchable as stored.
    ['{{c1::nile', ['cloze']],
    // Operators still being typed narrow nothing yet; an unknown one is a word.
    ['tag:', ['cafe', 'cloze', 'etre', 'paris', 'rome']],
    ['capital -', ['paris', 'rome']],
    ['is:fancy', []],
  ])('%j', (q, want) => {
    expect(find(q)).toEqual(want);
  });
});

describe('parsing and folding', () => {
  it('reads operators, quotes and exclusions', () => {
    // `"two  words"` loses its double space through `fold`, and `IS:New` shows that both the
    // operator and its value are read without regard to case. A leading `-` sets `not` and is not
    // part of the value.
    expect(parseSearch('  -Word "two  words" tag:"a b" #x deck:"My Deck" -is:due IS:New ')).toEqual([
      { kind: 'text', value: 'word', not: true },
      { kind: 'text', value: 'two words', not: false },
      { kind: 'tag', value: 'a b', not: false },
      { kind: 'tag', value: 'x', not: false },
      { kind: 'deck', value: 'my deck', not: false },
      { kind: 'is', value: 'due', not: true },
      { kind: 'is', value: 'new', not: false },
    ]);
  });
  it('folds case, accents and white space', () => {
    expect(fold('Ça  Été\nÑu')).toBe('ca ete nu');
    expect(fold('plain text')).toBe('plain text');
  });
  it('a longer word or one more term narrows; anything else does not', () => {
    // The first argument is the newer query and the second the older one; true means the older
    // result list can be filtered further instead of starting from all cards.
    const n = (a: string, b: string) => narrows(parseSearch(a), parseSearch(b));
    expect(n('the of', 'the o')).toBe(true);
    expect(n('the of x', 'the of')).toBe(true);
    // One phrase can cover a word of the older query: a text that contains "the of" must contain
    // "the".
    expect(n('"the of"', 'the')).toBe(true);
    // Tags match whole, so a card tagged only `bio` failed `tag:bi` and is missing from that older
    // list.
    expect(n('tag:bio', 'tag:bi')).toBe(false);
    // Exclusions work the other way round: a card with "a" but no "ab" passes `-ab`, yet `-a` had
    // already dropped it.
    expect(n('-ab', '-a')).toBe(false);
    expect(n('x', 'x -y')).toBe(false);
  });
});

describe('typing with operators', () => {
  it('gives what a fresh index gives at every step of any typed sequence', () => {
    // Small fragments join into half-typed input such as `tag:`, `-"` or `is:ne`, where a further
    // piece can turn a word into an operator or open a quote.
    const piece = fc.constantFrom(
      'c',
      'a',
      'p',
      ' ',
      '-',
      '"',
      'tag:',
      '#',
      'e',
      'u',
      'r',
      'deck:',
      'is:',
      'new',
      'o',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const d = fixture();
        // One index serves all steps of a sequence. The fixed `en` collator keeps the alphabetical
        // order independent of the machine's locale.
        const ix = createBrowseIndex(new Intl.Collator('en'));
        let q = '';
        // Type forwards, then take it back piece by piece (the Backspace path).
        const steps = pieces.map((p) => (q += p));
        // For pieces `c`, `a` the queries are `c`, `ca`, `c` and the empty text. The slice leaves
        // out the longest query, which has just been run.
        for (const s of [...steps, ...steps.slice(0, -1).reverse(), '']) {
          const view = { q: s, filter: 'all' as const, sort: 'alpha' as const };
          const got = browseCards(d, view, TODAY, ix).map((c) => c.id);
          const fresh = browseCards(d, view, TODAY, createBrowseIndex(new Intl.Collator('en'))).map(
            (c) => c.id,
          );
          expect(got, s).toEqual(fresh);
        }
      }),
      { numRuns: 150 },
    );
  });
  // `deck:` compares the whole folded name, so `geo` misses "Geography". The name is then changed
  // in place, with the same index, view and card objects, and the result must still follow it.
  it('a renamed deck is seen at once by deck:', () => {
    const d = fixture();
    const ix = createBrowseIndex();
    const view = { q: 'deck:geo', filter: 'all' as const, sort: 'due' as const };
    expect(browseCards(d, view, TODAY, ix)).toHaveLength(0);
    (d.decks[0] as Deck).name = 'Geo';
    expect(browseCards(d, view, TODAY, ix).map((c) => c.id)).toEqual(['paris', 'rome']);
  });
});
