/*
 * Checks the review and due-card figures against hand-worked numbers, all with one fixed current
 * day. Small builders make partial records, cast to the full types, which go straight into the
 * functions under test. Besides literal results, the figures that one combined walk yields are
 * compared with those of the single-purpose functions, so a change to the counting rules on one
 * side alone shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { dueCounts, dueTotal, forecastBuckets, reviewFigures } from './stats.ts';
import { dayCounts, dueCardsFor, newStudiedToday } from './queue.ts';
import type { Card, Review } from './types.ts';

const today = '2026-03-10';
/**
 * The id is only day plus rating, so two reviews alike in both share it. That does no harm here
 * because the figures never look at review ids. `n` defaults to 0, a repeat review; pass 1 for a
 * card's first.
 */
const rev = (day: string, rating: number, n = 0): Review =>
  ({ id: day + rating, cardId: 'c', deckId: 'd', day, rating, ts: 0, n }) as Review;
/**
 * Unless overridden this is a reviewed card due today, so it counts as a due review. Tests wanting
 * a new card must reset both `reps` and `lastReview`.
 */
const card = (o: Partial<Card>): Card =>
  ({
    id: 'x',
    deckId: 'd',
    suspended: false,
    reps: 1,
    lastReview: '2026-03-01',
    dueDate: today,
    ...o,
  }) as Card;

const recallOf = (reviews: Review[]) => reviewFigures({ reviews, hist: {} }, today).recall;

describe('the recall of reviewFigures', () => {
  // 3 of 8 is 37.5, which goes up to 38; 1 of 3 is 33.3 and stays 33. The single 2 in the second
  // row counts as recalled, since only a rating of 1 is a miss.
  it.each([
    ['3 of 8 rounds half up', [...Array(3).fill(3), ...Array(5).fill(1)], 8, 38],
    ['1 of 3', [2, 1, 1], 3, 33],
  ])('%s', (_, ratings, seen, pct) => {
    const reviews = (ratings as number[]).map((r) => rev(today, r));
    expect(recallOf(reviews)).toEqual({ seen, pct });
  });

  it('counts only the 30-day window and never first reviews', () => {
    const reviews = [rev('2026-02-08', 3), rev('2026-02-09', 1), rev(today, 3, 1)];
    // 30 days ago is outside, 29 days ago inside; the first review of a new card is not "seen".
    expect(recallOf(reviews)).toEqual({ seen: 1, pct: 0 });
    // With nothing seen the share is null, not 0, which would read as everything forgotten.
    expect(recallOf([rev(today, 4, 1)])).toEqual({ seen: 0, pct: null });
  });
});

describe('reviewFigures', () => {
  it('gives in one walk the day counts, the recall and the new cards studied today', () => {
    // Window edge, first reviews, folded days.
    const w = {
      reviews: [rev('2026-02-08', 3), rev('2026-02-09', 1), rev(today, 4, 1), rev(today, 2)],
      hist: { '2026-01-01': 12 },
    };
    const r = reviewFigures(w, today);
    expect(r.recall).toEqual({ seen: 2, pct: 50 });
    expect({ ...r.days }).toEqual({ ...dayCounts(w) });
    expect({ ...r.days }).toEqual({ '2026-01-01': 12, '2026-02-08': 1, '2026-02-09': 1, [today]: 2 });
    // Today stands in both `hist` and `reviews`, so the walk must add to the folded count instead
    // of starting that day afresh. Card `a` has two first reviews today but is one new card; with
    // `b` that makes 2, and yesterday's first review stays out.
    const d = {
      reviews: [
        rev('2026-02-09', 1),
        { ...rev(today, 3, 1), cardId: 'a' },
        { ...rev(today, 4, 1), cardId: 'a' },
        { ...rev(today, 2, 1), cardId: 'b' },
        rev(today, 3),
        rev('2026-03-09', 1, 1),
      ],
      hist: { '2026-01-05': 7, [today]: 2 },
    };
    const got = reviewFigures(d, today);
    expect({ ...got.days }).toEqual({ ...dayCounts(d) });
    expect(got.recall).toEqual({ seen: 2, pct: 50 });
    expect(got.newToday).toBe(newStudiedToday(d, today));
    expect(got.newToday).toBe(2);
  });
});

describe('forecastBuckets', () => {
  it('puts overdue cards in today, leaves out new, suspended and out-of-window cards', () => {
    // The new and the suspended card keep the default due day, today, so either would raise the
    // first bucket above 1 if it were let through.
    const cards = [
      card({ dueDate: '2026-02-28' }),
      card({ dueDate: '2026-03-11' }),
      card({ dueDate: '2026-04-08' }), // day 29: last bucket
      card({ dueDate: '2026-04-09' }), // day 30: outside
      card({ reps: 0, lastReview: null }),
      card({ suspended: true }),
    ];
    const f = forecastBuckets({ cards }, 30, today);
    // The due counts' walk gives the same forecast.
    expect(
      dueCounts({ cards, reviews: [], settings: { newPerDay: 20 } } as never, today, { forecastDays: 30 })
        .forecast,
    ).toEqual(f);
    expect(f.total).toBe(3);
    expect(f.buckets).toHaveLength(30);
    expect(f.buckets[0]).toEqual({ label: 'Today (incl. overdue)', short: 'Today', count: 1 });
    expect(f.buckets[1]).toMatchObject({ short: '11', count: 1 });
    expect(f.buckets[29]?.count).toBe(1);
  });
});

describe('dueCounts', () => {
  it('matches dueCardsFor for all decks and each deck, sharing the new-card room', () => {
    // One of the 4 daily places is used, so the room is 3. Deck `a` gives 1 review + 3 of its 4
    // new cards = 4, deck `b` 0 + 3 = 3, and all decks 1 + min(3, 7) = 4. Each deck may use the
    // whole room, so the deck counts need not add up to the total.
    const cards = [
      ...Array.from({ length: 4 }, (_, i) => card({ id: `a${i}`, deckId: 'a', reps: 0, lastReview: null })),
      ...Array.from({ length: 3 }, (_, i) => card({ id: `b${i}`, deckId: 'b', reps: 0, lastReview: null })),
      card({ id: 'r1', deckId: 'a' }),
      card({ id: 'r2', deckId: 'b', dueDate: '2026-03-11' }),
      card({ id: 's1', deckId: 'b', suspended: true }),
    ];
    // The review's card is not among `cards`, yet it still takes a place: the day's new cards are
    // counted from reviews.
    const d = {
      cards,
      reviews: [{ ...rev(today, 3, 1), cardId: 'gone' }],
      settings: { newPerDay: 4 },
    } as never;
    const got = dueCounts(d, today);
    // The day's new cards given, as Today works them out in its walk over the reviews.
    expect(dueCounts(d, today, { newToday: newStudiedToday(d, today) })).toEqual(got);
    expect(got.all).toBe(dueCardsFor(d, '', today).length);
    expect(dueTotal(d, today)).toBe(got.all);
    for (const id of ['a', 'b']) expect(got.byDeck.get(id)).toBe(dueCardsFor(d, id, today).length);
    expect([got.all, got.byDeck.get('a'), got.byDeck.get('b')]).toEqual([4, 4, 3]);
    // Card counts take in what is not due: `b` has 3 new cards, one due tomorrow and one
    // suspended.
    expect([got.cards.get('a'), got.cards.get('b')]).toEqual([5, 5]);
  });
});
