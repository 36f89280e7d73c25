/*
 * Tests the Browse list from filtering and sorting through row texts to selection and bulk
 * actions. Much of it concerns the index, which keeps card texts, title ranks and the lists of
 * earlier searches between calls. Those tests reuse one index over a Collection that is edited in
 * place and compare the result with that of a new index, which has nothing stored to lean on. The
 * bulk tests pass the result of an action and its snapshots on to undoBulk, and look at the stamps
 * as well as the values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  browseCards,
  browseRow,
  browseView,
  bulkReset,
  bulkSuspend,
  createBrowseIndex,
  selectAllShown,
  toggleSelected,
  undoBulk,
  type BrowseFilter,
  type BrowseSort,
} from './browse.ts';
import { defaultData } from './collection.ts';
import type { Card, Collection } from './types.ts';
import { testCard } from '../test/card.ts';

const TODAY = '2026-03-10';
const NOW = new Date(2026, 2, 10, 9).getTime();

let serial = 0;
/**
 * The counter moves on even when the caller gives an id, because the default id is built before
 * the overrides are spread over it.
 */
const card = (o: Partial<Card>): Card => testCard({ id: `c${serial++}`, dueDate: TODAY, ...o });
const coll = (cards: Card[]): Collection => ({
  ...defaultData(),
  decks: [{ id: 'd1', name: 'Biology', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 }],
  cards,
});

const learned = { reps: 2, lastReview: '2026-03-01', interval: 5 };
/**
 * Restarting the counter gives the cards the ids c0 to c7 on each call. The lapsed card has reps 0
 * like a new one, but its last review makes it count as learning.
 */
const fixture = () => {
  serial = 0;
  return coll([
    card({ front: 'new today' }),
    card({ front: 'new later', dueDate: '2026-03-12' }),
    card({ front: 'overdue', ...learned, dueDate: '2026-03-01' }),
    card({ front: 'overdue suspended', ...learned, dueDate: '2026-03-01', suspended: true }),
    card({ front: 'mastered', reps: 5, lastReview: '2026-02-01', interval: 21, dueDate: '2026-03-20' }),
    card({ front: 'lapsed', reps: 0, lastReview: '2026-03-09', dueDate: '2026-03-11' }),
    card({ type: 'cloze', front: '{{c1::Mitochondria}} power the cell', clozeN: 1, noteId: 'n' }),
    card({ front: 'tagged', back: 'x', tags: ['Biology', 'cells'] }),
  ]);
};
const fronts = (cs: Card[]) => cs.map((c) => c.front);

describe('browseCards filters and search', () => {
  // The cards sit in a deck named Biology, yet "bio" finds only the card with that tag, so a plain
  // word does not search deck names. In "x biology" one word matches the back and the other the
  // tag, and both are required.
  it.each<[BrowseFilter, string, string[]]>([
    [
      'all',
      '',
      [
        'new today',
        'new later',
        'overdue',
        'overdue suspended',
        'mastered',
        'lapsed',
        '{{c1::Mitochondria}} power the cell',
        'tagged',
      ],
    ],
    // New cards of today count as due, suspended overdue cards do not; no daily new-card limit.
    ['due', '', ['new today', 'overdue', '{{c1::Mitochondria}} power the cell', 'tagged']],
    ['new', '', ['new today', 'new later', '{{c1::Mitochondria}} power the cell', 'tagged']],
    ['learning', '', ['overdue', 'overdue suspended', 'lapsed']],
    ['mastered', '', ['mastered']],
    ['cloze', '', ['{{c1::Mitochondria}} power the cell']],
    ['suspended', '', ['overdue suspended']],
    ['all', 'bio', ['tagged']],
    ['all', 'CELL', ['{{c1::Mitochondria}} power the cell', 'tagged']],
    ['all', '{{c1::', ['{{c1::Mitochondria}} power the cell']],
    ['all', 'x biology', ['tagged']],
    ['due', 'overdue', ['overdue']],
    ['all', 'nothing like it', []],
  ])('%s with %j', (filter, q, want) => {
    const d = fixture();
    const got = fronts(browseCards(d, { q, filter, sort: 'due' }, TODAY, createBrowseIndex()));
    // Both sides are sorted because only membership is tested here; the wanted list is copied
    // first since sort works in place.
    expect(got.sort()).toEqual([...want].sort());
  });
});

describe('browseCards sorts', () => {
  // Each sort meets a tie: a and c share a due date, a and e a creation time, a and c as well as b
  // and f an ease, a and f a title. The ease values are fractions and the creation keys are
  // negated, so those two sorts cannot take the shortcut for small whole numbers in stableOrder.
  const d = coll([
    card({ id: 'a', front: 'banana', dueDate: '2026-03-05', createdAt: 3, ease: 2.1 }),
    card({ id: 'b', front: 'Äpfel', dueDate: '2026-03-01', createdAt: 1, ease: 1.3 }),
    card({ id: 'c', front: 'apple', dueDate: '2026-03-05', createdAt: 5, ease: 2.1 }),
    card({ id: 'e', type: 'cloze', front: '{{c1::Zebra}}', dueDate: '2026-12-01', createdAt: 3, ease: 3 }),
    card({ id: 'f', front: 'banana', dueDate: '2025-12-31', createdAt: 2, ease: 1.3 }),
  ]);
  it.each<[BrowseSort, string]>([
    ['due', 'f b a c e'],
    ['created', 'c a e f b'],
    ['ease', 'b f a c e'],
    ['alpha', 'b c a f e'],
  ])('%s keeps stored order for ties', (sort, want) => {
    // A fixed locale keeps the expected order independent of the machine. In German order "Äpfel"
    // comes before "apple", as ä sorts with a and f precedes p.
    const ix = createBrowseIndex(new Intl.Collator('de'));
    expect(
      browseCards(d, { q: '', filter: 'all', sort }, TODAY, ix)
        .map((c) => c.id)
        .join(' '),
    ).toBe(want);
  });

  it('re-ranks titles after an edit, also a card edited in place', () => {
    const ix = createBrowseIndex(new Intl.Collator('en'));
    const view = { q: '', filter: 'all' as const, sort: 'alpha' as const };
    const cards = [card({ id: 'x', front: 'b' }), card({ id: 'y', front: 'c' })];
    const dd = coll(cards);
    expect(browseCards(dd, view, TODAY, ix).map((c) => c.id)).toEqual(['x', 'y']);
    (cards[0] as Card).front = 'd';
    // The new stamp is needed: the array, the card objects and the query are the same as before,
    // so without it the stored list would be returned in its old order.
    (cards[0] as Card).updatedAt = 2;
    expect(browseCards(dd, view, TODAY, ix).map((c) => c.id)).toEqual(['y', 'x']);
    dd.cards.push(card({ id: 'z', front: 'a' }));
    // The first ranking gave b rank 0 and c rank 1. The edited d was slotted in after c with rank
    // 2, and a now goes before the old b entry with rank -1, so the ranks read z -1, y 1, x 2.
    expect(browseCards(dd, view, TODAY, ix).map((c) => c.id)).toEqual(['z', 'y', 'x']);
    expect(browseCards(dd, { ...view, q: 'D' }, TODAY, ix).map((c) => c.id)).toEqual(['x']);
  });
});

describe('typing narrows the list before', () => {
  it('gives what a fresh index gives at every step, also after a card changes meanwhile', () => {
    const d = fixture();
    const ix = createBrowseIndex(new Intl.Collator('en'));
    // The steps share one Collection and one index, so their order matters: longer words extend
    // the chain of stored lists and shorter ones pop back along it. The optional function edits
    // the Collection just before its step's search, which must make the index drop what it stored.
    const steps: [string, BrowseFilter, BrowseSort, ((d: Collection) => void)?][] = [
      ['', 'all', 'due'],
      ['o', 'all', 'due'],
      ['ov', 'all', 'due'],
      ['ove', 'all', 'due'],
      ['ov', 'all', 'due'],
      ['o', 'all', 'due'],
      ['on', 'all', 'due'],
      // A card stamped with a change: its new text and schedule count at once.
      ['o', 'all', 'due', (x) => Object.assign(x.cards[0] as Card, { front: 'zebra', updatedAt: 2 })],
      ['', 'all', 'due'],
      ['z', 'all', 'due'],
      // A card that now matches, though it was not in the list being narrowed.
      ['ze', 'all', 'due', (x) => Object.assign(x.cards[1] as Card, { front: 'zest', updatedAt: 4 })],
      ['e', 'due', 'alpha'],
      ['e', 'due', 'alpha', (x) => Object.assign(x.cards[2] as Card, { suspended: true, updatedAt: 3 })],
      ['ew', 'due', 'alpha'],
      ['ew', 'due', 'alpha', (x) => x.cards.push(card({ front: 'new card', id: 'added' }))],
      ['ew', 'due', 'alpha', (x) => x.cards.splice(0, 1)],
      ['', 'due', 'alpha'],
    ];
    for (const [q, filter, sort, change] of steps) {
      change?.(d);
      const got = browseCards(d, { q, filter, sort }, TODAY, ix).map((c) => c.id);
      const fresh = browseCards(d, { q, filter, sort }, TODAY, createBrowseIndex(new Intl.Collator('en')));
      expect(got, `${q} ${filter} ${sort}`).toEqual(fresh.map((c) => c.id));
    }
  });
});

describe('alphabetical order kept across edits', () => {
  it('matches a fresh ranking after any series of edits, additions and removals', () => {
    // Few letters and short lengths make equal titles, and titles differing only by case or
    // accent, come up often. That exercises shared ranks and ranks placed between two neighbours.
    const title = fc.stringMatching(/^[a-cA-CäÄ ]{0,4}$/);
    fc.assert(
      fc.property(
        fc.array(title, { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(20), title, fc.constantFrom('edit', 'add', 'remove')), { maxLength: 12 }),
        (start, edits) => {
          const collator = new Intl.Collator('de');
          const view = { q: '', filter: 'all' as const, sort: 'alpha' as const };
          const ix = createBrowseIndex(collator);
          const d = coll(start.map((front, i) => card({ id: `s${i}`, front })));
          // Rises with each edit, so an edited card gets a stamp not used by an earlier edit and
          // an added card gets an id of its own.
          let at = 10;
          // With two or more cards this first call ranks all titles, so that later edits are
          // slotted into an existing order.
          browseCards(d, view, TODAY, ix);
          for (const [i, front, kind] of edits) {
            // The remainder maps any number onto a card, so 5 with three cards picks index 2.
            // Removals can empty the list; the divisor is then 1, no target is found and the step
            // adds a card instead.
            const target = d.cards[i % Math.max(1, d.cards.length)];
            if (kind === 'add' || !target) d.cards.push(card({ id: `n${at}`, front }));
            else if (kind === 'edit') Object.assign(target, { front, updatedAt: at });
            else d.cards.splice(d.cards.indexOf(target), 1);
            at++;
            const got = browseCards(d, view, TODAY, ix).map((c) => c.id);
            const want = browseCards(d, view, TODAY, createBrowseIndex(collator)).map((c) => c.id);
            expect(got).toEqual(want);
          }
        },
      ),
    );
  });
});

describe('browse rows', () => {
  const names = new Map([['d1', 'Biology']]);
  // Gap number 0 is left out of the badge, giving "C New" rather than "C0 New". The date is
  // formatted with the machine's own locale, as its wording differs between locales.
  it.each<[string, Partial<Card>, string, string, string]>([
    ['new standard, due', {}, 'front', 'Biology · Due', 'New'],
    [
      'cloze gap 2 with interval',
      { type: 'cloze', front: '{{c2::a}} b', clozeN: 2, ...learned, dueDate: TODAY },
      'a b',
      'Biology · Due',
      'C2 5d',
    ],
    ['cloze gap 0', { type: 'cloze', front: '{{c0::a}}', clozeN: 0 }, 'a', 'Biology · Due', 'C New'],
    [
      'future, tagged',
      { ...learned, interval: 75, dueDate: '2026-04-02', tags: ['verbs', 'x'] },
      'front',
      `Biology · ${new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(new Date(2026, 3, 2, 12))} · #verbs`,
      '2.5mo',
    ],
    ['suspended, deck gone', { suspended: true, deckId: 'gone', ...learned }, 'front', ' · Suspended', '5d'],
  ])('%s', (_, o, title, line, badge) => {
    const r = browseRow(card(o), names, TODAY, createBrowseIndex());
    expect([r.title, r.line, r.badge, r.suspended]).toEqual([title, line, badge, o.suspended === true]);
  });

  it('250 cards: 200 rows, the more line, and "Select all" takes exactly those', () => {
    const d = coll(Array.from({ length: 250 }, (_, i) => card({ id: `k${i}`, front: `q${i}` })));
    const v = browseView(d, { q: '', filter: 'all', sort: 'due' }, TODAY, createBrowseIndex());
    expect([v.rows.length, v.matched, v.visible.length, v.countText]).toEqual([200, 250, 250, '250 cards']);
    expect(v.moreText).toBe('Showing 200 of 250. Search or filter to narrow the list.');
    // k249 passed the search but lies beyond the drawn rows. It stays selected, so the 200 drawn
    // cards and this one make 201.
    const sel = selectAllShown(new Set(['k249']), v.visible);
    expect(sel.size).toBe(201);
    expect(sel.has('k199') && !sel.has('k200')).toBe(true);
    // Taking k0 out and adding it again moves it to the end of the set, which the comparison
    // ignores.
    expect(toggleSelected(toggleSelected(sel, 'k0'), 'k0')).toEqual(sel);
  });

  // The first case has a card that the search excludes, the second has no cards at all; the
  // Collection's size decides between the two texts.
  it.each([
    [[card({})], 'zzz', 'No cards match your filters.'],
    [[], '', 'No cards yet. Add a card to begin.'],
  ])('empty text', (cards, q, text) => {
    const v = browseView(coll(cards), { q, filter: 'all', sort: 'due' }, TODAY, createBrowseIndex());
    expect([v.emptyText, v.moreText, v.rows]).toEqual([text, '', []]);
  });
});

describe('bulk actions', () => {
  const ids = (...xs: string[]) => new Set(xs);

  it('suspends a mixed selection, unsuspends an all-suspended one, and Undo restores', () => {
    const d = coll([
      card({ id: 'a', suspended: true }),
      card({ id: 'b', suspended: true }),
      card({ id: 'c' }),
    ]);
    // One unsuspended card among the three is enough to suspend them all. The id without a card
    // leaves no snapshot and so is not counted.
    const r = bulkSuspend(d, ids('a', 'b', 'c', 'missing'), NOW);
    expect([r.toast, r.data.cards.map((c) => c.suspended)]).toEqual([
      'Suspended 3 cards.',
      [true, true, true],
    ]);
    expect(r.data.cards.every((c) => c.updatedAt === NOW)).toBe(true);
    expect(d.cards.map((c) => c.suspended)).toEqual([true, true, false]);
    // Starts again from the untouched Collection, where a and b are both suspended, so the action
    // turns the other way.
    const u = bulkSuspend(d, ids('a', 'b'), NOW);
    expect([u.toast, u.data.cards.map((c) => c.suspended)]).toEqual([
      'Unsuspended 2 cards.',
      [false, false, false],
    ]);
    // The Undo stamps what it changes back: only c's suspension.
    const back = undoBulk(r.data, r.undo, NOW + 5);
    // The snapshots of a and b already say suspended, so writing them back changes nothing and
    // they keep the stamp NOW.
    expect(back.cards.map((c) => [c.suspended, c.updatedAt])).toEqual([
      [true, NOW],
      [true, NOW],
      [false, NOW + 5],
    ]);
  });

  it('reset makes a mastered card new and due today; Undo brings its schedule back', () => {
    // Suspended and tagged on purpose, to show that a reset leaves both alone.
    const m = card({
      id: 'm',
      ease: 2.7,
      interval: 40,
      reps: 6,
      lapses: 2,
      lastReview: '2026-02-01',
      dueDate: '2026-03-13',
      suspended: true,
      tags: ['t'],
    });
    const d = coll([m]);
    const r = bulkReset(d, ids('m'), NOW, TODAY);
    expect(r.toast).toBe('Reset 1 card to new.');
    const row = browseRow(r.data.cards[0] as Card, new Map(), TODAY, createBrowseIndex());
    expect(r.data.cards[0]).toMatchObject({
      ease: 2.5,
      interval: 0,
      reps: 0,
      lapses: 0,
      lastReview: null,
      dueDate: TODAY,
      suspended: true,
      tags: ['t'],
      updatedAt: NOW,
    });
    expect(row.badge).toBe('New');
    const back = undoBulk(r.data, r.undo, NOW + 1);
    // The schedule is back, stamped as a change of its own; the other groups keep their stamps.
    expect(back.cards[0]).toEqual({
      ...m,
      updatedAt: NOW + 1,
      stamps: { content: m.updatedAt, suspension: m.updatedAt },
    });
  });

  it('an empty selection changes nothing', () => {
    // With nothing selected no snapshot is taken, so the action hands back the Collection it was
    // given, and undoing with an empty list returns the same object.
    const d = coll([card({ id: 'a' })]);
    for (const r of [bulkSuspend(d, ids(), NOW), bulkReset(d, ids(), NOW, TODAY)]) {
      expect([r.data, r.count]).toEqual([d, 0]);
      expect(undoBulk(d, r.undo, NOW)).toBe(d);
    }
  });
});
