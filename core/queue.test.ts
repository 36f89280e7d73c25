/*
 * Checks how the day's cards are picked and ordered, and how review days become counts and a
 * streak. The fixtures work around a fixed TODAY: cards and reviews go into a default Collection,
 * the queue functions run on it, and the resulting cards are reduced to their front texts for
 * comparison. A front such as f5 carries the card's creation offset, so an expected list can be
 * read as a list of creation times.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQueue,
  cardStatus,
  dayCounts,
  dueCardsFor,
  isNewCard,
  newStudiedToday,
  streakOf,
} from './queue.ts';
import { newCard } from './cloze.ts';
import { defaultData } from './collection.ts';
import { addDays } from './days.ts';
import { seededSource } from './random.ts';
import type { Card, Collection, Review } from './types.ts';

const rnd = seededSource(1);

const TODAY = '2024-06-15';
const T0 = Date.UTC(2024, 0, 1);

/**
 * `at` is a millisecond offset from T0 that sets the age order. `over` is spread last, so a test
 * can replace any field, including the due day; without it the card is new and due on TODAY.
 */
function card(deckId: string, at: number, over: Partial<Card> = {}): Card {
  return { ...newCard(deckId, 'standard', `f${at}`, 'b', [], 0, '', T0 + at, rnd), dueDate: TODAY, ...over };
}
/**
 * `n` is 1 for a card's first review, and newStudiedToday counts only those. The random id is
 * never compared.
 */
const review = (c: Card, n: 0 | 1, day = TODAY): Review => ({
  id: `r${Math.random()}`,
  cardId: c.id,
  deckId: c.deckId,
  day,
  rating: 3,
  ts: 0,
  n,
});
function coll(cards: Card[], reviews: Review[] = [], newPerDay = 15): Collection {
  const d = defaultData();
  d.settings.newPerDay = newPerDay;
  d.cards = cards;
  d.reviews = reviews;
  return d;
}
const ids = (cs: Card[]) => cs.map((c) => c.front);

describe('card state', () => {
  // The last two rows sit on either side of the mastered limit, 20 against 21 days. The second row
  // is a lapsed card: no success in a row, but a last review day keeps it from being new.
  it.each([
    [{ reps: 0, lastReview: null, interval: 0 }, 'new'],
    [{ reps: 0, lastReview: '2024-06-01', interval: 0 }, 'learning'],
    [{ reps: 3, lastReview: '2024-06-01', interval: 20 }, 'learning'],
    [{ reps: 3, lastReview: '2024-06-01', interval: 21 }, 'mastered'],
  ] as const)('%j is %s', (c, status) => {
    expect(cardStatus(c)).toBe(status);
    expect(isNewCard(c)).toBe(status === 'new');
  });
});

describe('dueCardsFor', () => {
  it('shares the new-card room over all decks', () => {
    // Decks A and B each hold 20 new cards, created alternately, stored A's first.
    const a = Array.from({ length: 20 }, (_, i) => card('A', 2 * i));
    const b = Array.from({ length: 20 }, (_, i) => card('B', 2 * i + 1));
    const d = coll([...a, ...b]);
    // Deck A alone fills the buffer of 15 first, with f0 to f28. B's cards then push out A's later
    // ones, leaving f0 to f14: eight from A and seven from B.
    expect(ids(dueCardsFor(d, '', TODAY))).toEqual(
      ids([...a, ...b].sort((x, y) => x.createdAt - y.createdAt).slice(0, 15)),
    );
    // With nothing studied yet, one deck may use the whole room of 15; the room is not divided
    // between decks.
    expect(ids(dueCardsFor(d, 'A', TODAY))).toEqual(ids(a.slice(0, 15)));
    expect(ids(dueCardsFor(d, 'B', TODAY))).toEqual(ids(b.slice(0, 15)));
  });

  it('counts cards introduced today in any deck, once each, Again included', () => {
    const seen = Array.from({ length: 15 }, (_, i) =>
      card('B', i, { reps: i === 0 ? 0 : 1, lastReview: TODAY, dueDate: addDays(TODAY, 1) }),
    );
    // seen[0] was rated Again: due today as a review card, its second review has n 0.
    seen[0]!.dueDate = TODAY;
    const fresh = [card('A', 100), card('A', 101)];
    // Of these 17 reviews 15 count: the second one of seen[0] has n 0, and the one of fresh[0] is
    // a first review but dated yesterday.
    const reviews = [
      ...seen.map((c) => review(c, 1)),
      review(seen[0]!, 0),
      review(fresh[0]!, 1, addDays(TODAY, -1)),
    ];
    const d = coll([...seen, ...fresh], reviews);
    expect(newStudiedToday(d, TODAY)).toBe(15);
    expect(ids(dueCardsFor(d, '', TODAY))).toEqual(['f0']);
    // Deck A has two due new cards, yet the 15 introductions in deck B have used up the shared
    // room.
    expect(ids(dueCardsFor(d, 'A', TODAY))).toEqual([]);
    // Undoing one first review gives room for one new card again.
    d.reviews.splice(3, 1);
    // With 14 introductions left the room is 15 - 14 = 1, so f100 enters and the younger f101
    // stays out. f0 takes no room because it has a last review.
    expect(ids(dueCardsFor(d, '', TODAY))).toEqual(['f0', 'f100']);
  });

  it('leaves out suspended and future cards and puts reviews before new cards', () => {
    const cards = [
      card('A', 5),
      card('A', 1, { suspended: true }),
      card('A', 2, { dueDate: addDays(TODAY, 1) }),
      card('A', 3, { reps: 2, interval: 3, lastReview: '2024-06-10', dueDate: '2024-06-13' }),
      card('A', 4, { reps: 2, interval: 3, lastReview: '2024-06-10', dueDate: addDays(TODAY, 2) }),
      card('A', 6, { reps: 1, interval: 1, lastReview: '2024-06-14', suspended: true }),
      card('A', 0, { reps: 1, interval: 1, lastReview: '2024-06-14' }),
    ];
    // Review cards keep their stored order here; only buildQueue sorts them by due day. The new
    // card f5 comes last although it is stored first.
    expect(ids(dueCardsFor(coll(cards), '', TODAY))).toEqual(['f3', 'f0', 'f5']);
  });

  it('orders new cards by creation time, then gap number, else stored order', () => {
    const note = (n: number) => ({ type: 'cloze' as const, clozeN: n, front: `c${n}` });
    const cards = [
      card('A', 7, note(3)),
      card('A', 7, note(1)),
      card('A', 9),
      card('A', 7, note(2)),
      card('A', 8),
    ];
    cards.push(card('A', 7, { ...note(1), front: 'c1b' }));
    // With room for 4 the buffer goes c1, c2, c3, f9 and then swaps f9 for f8. c1b, stored last,
    // ties with c1 on time and gap, so it goes in right after it and pushes f8 out.
    const due = dueCardsFor(coll(cards, [], 4), '', TODAY);
    expect(ids(due)).toEqual(['c1', 'c1b', 'c2', 'c3']);
    // buildQueue does not compare gap numbers. These cards tie on due day and creation time, so
    // the index tie-break is what keeps the order they came in.
    expect(ids(buildQueue(due, false, rnd))).toEqual(['c1', 'c1b', 'c2', 'c3']);
  });

  it('offers nothing new when the room is used up', () => {
    expect(dueCardsFor(coll([card('A', 1)], [], 1), '', TODAY)).toHaveLength(1);
    const d = coll([card('A', 1), card('A', 2)], [], 1);
    // The reviewed card is not in the Collection at all: the room is worked out from the reviews
    // alone, 1 - 1 = 0.
    d.reviews = [review(card('B', 3), 1)];
    expect(dueCardsFor(d, '', TODAY)).toEqual([]);
  });
});

describe('buildQueue', () => {
  const cards = [
    card('A', 1),
    card('A', 9, { reps: 2, lastReview: '2024-06-01', dueDate: '2024-06-14' }),
    card('A', 0),
    card('A', 5, { reps: 2, lastReview: '2024-06-01', dueDate: '2024-06-10' }),
    card('A', 2, { reps: 2, lastReview: '2024-06-01', dueDate: '2024-06-14' }),
  ];

  it('sorts unshuffled: reviews by due day and age, then new cards oldest first', () => {
    // f5 is due on the 10th. f2 and f9 are both due on the 14th, so the earlier creation time
    // decides, although f9 is stored first.
    expect(ids(buildQueue(cards, false, rnd))).toEqual(['f5', 'f2', 'f9', 'f0', 'f1']);
  });

  it('shuffles a copy through the random source', () => {
    const given = cards.slice();
    // Each call gets its own source from seed 7. Sharing one would continue its sequence in the
    // second call, and the two orders could differ.
    const a = buildQueue(cards, true, seededSource(7));
    const b = buildQueue(cards, true, seededSource(7));
    expect(cards).toEqual(given);
    expect(a).not.toBe(cards);
    expect(ids(a)).toEqual(ids(b));
    expect(ids(a).sort()).toEqual(ids(cards).sort());
  });
});

describe('day counts and streak', () => {
  const c = card('A', 0);
  function withDays(detailed: string[], hist: Record<string, number> = {}) {
    const d = coll(
      [c],
      detailed.map((day) => review(c, 0, day)),
    );
    d.hist = hist;
    return d;
  }

  it('adds detailed reviews to folded day counts', () => {
    const d = withDays(['2024-06-15', '2024-06-15', '2024-06-14'], { '2024-04-01': 7 });
    // The spread copies the counts, whose record has no prototype, into an ordinary object for the
    // comparison.
    expect({ ...dayCounts(d) }).toEqual({ '2024-04-01': 7, '2024-06-15': 2, '2024-06-14': 1 });
  });

  it.each([
    ['yesterday and the day before, none today', ['2024-06-14', '2024-06-13'], {}, 2],
    ['and the first review today', ['2024-06-14', '2024-06-13', '2024-06-15'], {}, 3],
    ['nothing yesterday or today', ['2024-06-13', '2024-06-12'], {}, 0],
    [
      'through days folded into counts',
      ['2024-06-15'],
      { '2024-06-14': 3, '2024-06-13': 1, '2024-06-11': 4 },
      3,
    ],
  ])('streak: %s', (_name, days, hist, streak) => {
    // In the folded case the 15th, 14th and 13th give 3; the missing 12th ends the run before the
    // 11th is reached. Without a review today, counting starts at yesterday.
    expect(streakOf(dayCounts(withDays(days, hist)), TODAY)).toBe(streak);
  });

  it('takes any review day text as a key', () => {
    // On an ordinary object both names would already find an inherited value, and adding 1 to that
    // would not give a count.
    const d = withDays(['__proto__', 'toString']);
    expect(dayCounts(d)['__proto__']).toBe(1);
    expect(dayCounts(d)['toString']).toBe(1);
  });
});
