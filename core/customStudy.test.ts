/*
 * Runs the custom study helpers over one hand-made collection with a fixed today. Each card in
 * that collection is named for the boundary it stands on, so the expected pools read as lists of
 * ids. The choice, stepper and label checks use the same data or plain numbers. The random pick is
 * fed by seeded sources, which makes even the statistical check give the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  customLabel,
  customPool,
  customTags,
  defaultCustomChoices,
  fitChoices,
  matchText,
  pickCustom,
  startText,
  stepCount,
  type CustomMode,
} from './customStudy.ts';
import { defaultData } from './collection.ts';
import { seededSource } from './random.ts';
import type { Card, Collection, Review } from './types.ts';

const TODAY = '2026-03-10';
/**
 * The defaults describe an unstudied card due today in deck d1, so each entry below states only
 * what sets it apart. The cast is needed because members such as front and back are left out;
 * customPool does not read them.
 */
const card = (id: string, o: Partial<Card> = {}): Card =>
  ({
    id,
    deckId: 'd1',
    type: 'standard',
    tags: [],
    reps: 0,
    lastReview: null,
    interval: 0,
    dueDate: TODAY,
    suspended: false,
    ...o,
  }) as Card;
/**
 * Spread before a card's own members, so an override after it wins: 'forgot' sets reps and
 * interval back to 0 yet still counts as studied.
 */
const seen = { reps: 2, lastReview: '2026-03-01', interval: 5 };
const rev = (cardId: string, rating: number, day = TODAY): Review =>
  ({ id: cardId + day + rating, cardId, deckId: 'd1', day, rating, ts: 0, n: 0 }) as Review;

/**
 * With today at 2026-03-10 the 'ahead' horizon is 2026-03-17: day7 lies on it and is taken, day8
 * is one day past it. The reviews hold a rating of 1 today for 'forgot' and for the suspended
 * card, and one from yesterday for 'oldForgot', so only the first may show up as forgotten.
 */
const data: Collection = {
  ...defaultData(),
  decks: [
    { id: 'd1', name: 'Spanish', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 },
    { id: 'd2', name: 'Maths', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 },
  ],
  cards: [
    card('new', { tags: ['verbs'] }),
    card('forgot', { ...seen, reps: 0, interval: 0, lastReview: TODAY, tags: ['verbs', 'Zeta'] }),
    card('tomorrow', { ...seen, dueDate: '2026-03-11' }),
    card('day7', { ...seen, dueDate: '2026-03-17', deckId: 'd2', tags: ['algebra'] }),
    card('day8', { ...seen, dueDate: '2026-03-18' }),
    card('overdue', { ...seen, dueDate: '2026-03-01' }),
    card('dueToday', { ...seen }),
    card('newFuture', { dueDate: '2026-03-12', deckId: 'd2' }),
    card('suspended', { ...seen, suspended: true, dueDate: '2026-03-12', tags: ['Äther', 'verbs'] }),
    card('oldForgot', { ...seen }),
  ],
  reviews: [rev('forgot', 1), rev('oldForgot', 1, '2026-03-09'), rev('dueToday', 3), rev('suspended', 1)],
};

describe('customPool', () => {
  it.each<[CustomMode, string, string, string[]]>([
    [
      'random',
      '',
      '',
      ['new', 'forgot', 'tomorrow', 'day7', 'day8', 'overdue', 'dueToday', 'newFuture', 'oldForgot'],
    ],
    ['forgot', '', '', ['forgot']],
    ['ahead', '', '', ['tomorrow', 'day7']],
    ['new', '', '', ['new', 'newFuture']],
    ['all', 'd2', '', ['day7', 'newFuture']],
    ['random', 'd1', 'verbs', ['new', 'forgot']],
    ['ahead', 'd1', '', ['tomorrow']],
  ])('%s, deck %j, tag %j', (mode, deck, tag, want) => {
    expect(customPool(data, { mode, deck, tag }, TODAY).map((c) => c.id)).toEqual(want);
  });
});

describe('choices', () => {
  it('lists tags of the chosen deck, suspended cards included, in code-unit order', () => {
    // Plain sort() compares code units: Z is 90, a is 97 and Ä is 196, so a capital comes first
    // and an umlaut last. A locale-aware sort would give another order.
    expect(customTags(data, '')).toEqual(['Zeta', 'algebra', 'verbs', 'Äther']);
    expect(customTags(data, 'd2')).toEqual(['algebra']);
  });

  it('falls back to any tag when the new deck lacks the tag, and to all decks when the deck is gone', () => {
    const ch = { ...defaultCustomChoices('d1'), tag: 'verbs' };
    // Identity matters here: when nothing has to change, the same object comes back and not a
    // copy.
    expect(fitChoices(data, ch)).toBe(ch);
    expect(fitChoices(data, { ...ch, deck: 'd2' })).toMatchObject({ deck: 'd2', tag: '' });
    // The deck is settled before the tag. Once 'gone' has become all decks, 'algebra' is looked up
    // among all cards and survives.
    expect(fitChoices(data, { ...ch, deck: 'gone', tag: 'algebra' })).toMatchObject({
      deck: '',
      tag: 'algebra',
    });
    expect(defaultCustomChoices()).toEqual({ deck: '', tag: '', mode: 'random', count: 20 });
  });

  it.each([
    [20, -1, 10],
    [10, -1, 10],
    [490, 1, 500],
    [500, 1, 500],
    [20, 1, 30],
  ] as const)('stepper from %i by %i gives %i', (from, dir, to) => {
    expect(stepCount(from, dir)).toBe(to);
  });

  it('labels and texts', () => {
    expect([customLabel(data, ''), customLabel(data, 'd2')]).toEqual(['Custom', 'Custom: Maths']);
    expect([matchText(0), matchText(1), matchText(35)]).toEqual([
      '0 cards match',
      '1 card match',
      '35 cards match',
    ]);
    expect([startText(20, 35), startText(20, 12), startText(20, 0)]).toEqual([
      'Start (20)',
      'Start (12)',
      'Start (0)',
    ]);
  });
});

describe('pickCustom', () => {
  const pool = Array.from({ length: 35 }, (_, i) => card(`p${i}`));

  it('takes count different cards of the pool, or all of a smaller pool', () => {
    const got = pickCustom(pool, 20, seededSource(3));
    expect(new Set(got.map((c) => c.id)).size).toBe(20);
    expect(got.every((c) => pool.includes(c))).toBe(true);
    expect(pickCustom(pool.slice(0, 12), 20, seededSource(3)).length).toBe(12);
    expect(pool[0]?.id).toBe('p0');
  });

  it('is uniform: each card is picked about equally often', () => {
    const small = pool.slice(0, 5);
    const hits = new Map<string, number>();
    const rand = seededSource(11);
    // 5000 rounds of 2 picks make 10,000 hits over 5 cards, hence 2000 each.
    for (let i = 0; i < 5000; i++)
      for (const c of pickCustom(small, 2, rand)) hits.set(c.id, (hits.get(c.id) ?? 0) + 1);
    // Expected 2000 each; a fair pick stays well within 10 %.
    for (const n of hits.values()) expect(Math.abs(n - 2000)).toBeLessThan(200);
  });
});
