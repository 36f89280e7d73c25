/*
 * Checks the texts and numbers of the Stats tab, first the helpers for recall, maturity and
 * hardest cards, then the whole view built from a Collection. Expected sentences are written out
 * in full, so any change of wording has to be made here too. The day is fixed, which keeps streak,
 * forecast, history and heatmap sizes the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { hardestCards, maturityOf, recallLine, statsView } from './statsScreen.ts';
import { defaultData } from './collection.ts';
import type { Card, Collection, Review } from './types.ts';

const TODAY = '2026-03-10';
/**
 * The random part keeps ids apart when two reviews share day and rating; no expectation reads an
 * id.
 */
const rev = (day: string, rating: number, n = 0, id = `${day}-${rating}-${Math.random()}`): Review =>
  ({ id, cardId: 'c', deckId: 'd', day, rating, ts: 0, n }) as Review;
/**
 * A new card due today unless overridden. For a learned one, set `reps`, `lastReview` and
 * `interval` together.
 */
const card = (o: Partial<Card>): Card =>
  ({
    id: 'x',
    deckId: 'd',
    type: 'standard',
    front: 'f',
    suspended: false,
    reps: 0,
    lastReview: null,
    interval: 0,
    lapses: 0,
    dueDate: TODAY,
    ...o,
  }) as Card;

describe('recallLine', () => {
  // The first row is the waiting text, where an empty `pct` leaves nothing to show in bold. The
  // last row pins the singular "1 review"; the verb after it stays "were".
  it.each([
    [
      { seen: 0, pct: null },
      { before: 'Your recall rate appears after you review cards you have seen before.', pct: '', after: '' },
    ],
    [
      { seen: 8, pct: 38 },
      {
        before: 'Recall rate, last 30 days: ',
        pct: '38%',
        after: ' of 8 reviews of learned cards were not rated Again.',
      },
    ],
    [
      { seen: 1, pct: 100 },
      {
        before: 'Recall rate, last 30 days: ',
        pct: '100%',
        after: ' of 1 review of learned cards were not rated Again.',
      },
    ],
  ])('recall line of %j', (r, line) => {
    expect(recallLine(r)).toEqual(line);
  });
});

describe('card maturity and hardest cards', () => {
  it('splits every card, suspended too, and describes the bar', () => {
    // An interval of exactly 21 days already counts as mastered, and suspension does not take the
    // card out of the split. The last card has no reps but does have a review day, which is enough
    // to make it learning rather than new.
    const m = maturityOf([
      card({}),
      card({ reps: 3, lastReview: '2026-03-01', interval: 21, suspended: true }),
      card({ reps: 1, lastReview: '2026-03-01', interval: 4 }),
      card({ reps: 0, lastReview: '2026-03-09' }),
    ]);
    expect([m.line, m.aria, m.widths, m.legend]).toEqual([
      '4 total cards · 1 suspended',
      'Mastered 1, learning 2, new 1',
      [25, 50, 25],
      ['Mastered, 21d+ (1)', 'Learning (2)', 'New (1)'],
    ]);
    // With no cards the divisor is held at 1, so the widths come out as 0 and not NaN.
    expect(maturityOf([])).toMatchObject({ line: '0 total cards', widths: [0, 0, 0] });
    expect(maturityOf([card({}), card({}), card({ reps: 1, lastReview: TODAY })]).widths[0]).toBe(0);
    // Widths stay unrounded, 2 of 3 being 66.666…, hence the comparison to three decimals.
    expect(maturityOf([card({}), card({}), card({ reps: 1, lastReview: TODAY })]).widths[2]).toBeCloseTo(
      66.6667,
      3,
    );
  });

  it('lists unsuspended cards with 3 lapses or more, most first, ties in stored order', () => {
    // `b` falls short by one lapse and `e` is suspended despite having the most. `a` and `d` tie
    // at 3 and must keep this order.
    const cards = [
      card({ id: 'a', lapses: 3 }),
      card({ id: 'b', lapses: 2 }),
      card({ id: 'c', lapses: 5 }),
      card({ id: 'd', lapses: 3 }),
      card({ id: 'e', lapses: 9, suspended: true }),
    ];
    expect(hardestCards(cards).map((c) => c.id)).toEqual(['c', 'a', 'd']);
  });
});

describe('statsView', () => {
  // Built anew on each call, because the tests write into the settings and lists of what they get.
  const base = (): Collection => ({ ...defaultData(), decks: [] });

  it('with no reviews and no cards', () => {
    const v = statsView(base(), '7d', TODAY);
    expect([v.todayText, v.streakText, v.totalText, v.recallLine.pct]).toEqual(['0', '0d', '0', '']);
    expect([v.forecastLine, v.maturity.line, v.practiceText, v.hardestEmpty]).toEqual([
      '0 reviews due in the next 30 days (new cards not included)',
      '0 total cards',
      '',
      'Cards you forget 3 or more times appear here for focused practice.',
    ]);
    // Tuesday is the second day of a week starting on Monday, so the heatmap has 77 cells for
    // earlier weeks plus 2. A Sunday start adds one more, as the next test expects.
    expect([v.history.length, v.forecast.buckets.length, v.heatmap.length]).toEqual([7, 30, 79]);
    expect(v.heatCaption).toBe('Each square is one day; darker means more reviews. Weeks start on Monday.');
  });

  it('figures, forecast with overdue cards in today, hardest five of six, Sunday weeks', () => {
    const d = base();
    d.settings.firstDayOfWeek = 0;
    const seen = { reps: 2, lastReview: '2026-02-01', interval: 30 };
    // Only `over` and `in29` reach the forecast: `in30` is a day past the window, and `newToday`
    // and the `h` cards are new, though due today. The six `h` cards have 3 to 8 lapses, so all of
    // them qualify as hardest.
    d.cards = [
      card({ id: 'over', ...seen, dueDate: '2026-02-28' }),
      card({ id: 'newToday' }),
      card({ id: 'in29', ...seen, dueDate: '2026-04-08' }),
      card({ id: 'in30', ...seen, dueDate: '2026-04-09' }),
      ...Array.from({ length: 6 }, (_, i) => card({ id: `h${i}`, lapses: 3 + i })),
    ];
    d.reviews = [rev(TODAY, 3), rev(TODAY, 1), rev('2026-03-09', 3), rev('2026-03-08', 3)];
    d.hist = { '2025-12-01': 1200 };
    const v = statsView(d, '1y', TODAY);
    // The streak covers today and the two days before it; a rating of Again counts as a review
    // like any other. The total is 4 detailed reviews plus 1200 folded ones. Formatting the
    // expected text with `toLocaleString` keeps the test independent of the machine's locale.
    expect([v.todayCount, v.streak, v.total, v.totalText]).toEqual([2, 3, 1204, (1204).toLocaleString()]);
    expect([v.forecast.buckets[0]?.count, v.forecast.buckets[29]?.count, v.forecast.total]).toEqual([
      1, 1, 2,
    ]);
    expect(v.forecast.buckets[0]?.label).toBe('Today (incl. overdue)');
    expect(v.history.length).toBe(12);
    // The twelve bars end with March, so index 8 is December, which holds nothing but the folded
    // count.
    expect(v.history[8]?.count).toBe(1200);
    // The button counts all six hardest cards, while the list below stops at five and drops `h0`,
    // the one with the fewest lapses.
    expect(v.practiceText).toBe('Practice (6)');
    expect(v.hardest.length).toBe(6);
    expect(v.hardestShown.map((h) => [h.id, h.badge])).toEqual([
      ['h5', '8 lapses'],
      ['h4', '7 lapses'],
      ['h3', '6 lapses'],
      ['h2', '5 lapses'],
      ['h1', '4 lapses'],
    ]);
    expect(v.heatCaption.endsWith('Weeks start on Sunday.')).toBe(true);
    // 2026-03-10 is a Tuesday: row 2 with Sunday first.
    expect(v.heatmap.length).toBe(77 + 2 + 1);
  });
});
