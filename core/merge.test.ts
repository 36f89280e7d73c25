import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultData, sanitizeData } from './collection.ts';
import { adoptInPlace, mergeData } from './merge.ts';
import type { Card, Collection, Deck, Review } from './types.ts';
import { seededSource } from './random.ts';

const rnd = seededSource(1);

const NOW = new Date(2024, 5, 15, 10, 0).getTime();
const TODAY = '2024-06-15';
const DAY = 86_400_000;
const T = NOW - 3 * DAY;
const merge = (a: unknown, b: unknown): Collection => mergeData(a, b, NOW, rnd, TODAY);

const deck = (id: string, updatedAt = 100, name = id): Deck => ({
  id,
  name,
  desc: '',
  color: '#2563eb',
  createdAt: 1,
  updatedAt,
});
const card = (id: string, deckId: string, updatedAt = 100, front = id): Card => ({
  id,
  deckId,
  type: 'standard',
  front,
  back: '',
  tags: [],
  ease: 2.5,
  interval: 0,
  reps: 0,
  lapses: 0,
  dueDate: TODAY,
  lastReview: null,
  clozeN: 0,
  noteId: '',
  suspended: false,
  createdAt: 1,
  updatedAt,
});
const review = (id: string, day = TODAY): Review => ({
  id,
  cardId: 'c',
  deckId: 'd',
  day,
  rating: 3,
  ts: 1,
  n: 0,
});
const coll = (p: Partial<Collection>): Collection => ({ ...defaultData(), ...p });

describe('mergeData', () => {
  it.each([
    ['later rename wins', 100, 200, 'B'],
    ['later rename on the preferred side wins', 200, 100, 'A'],
    ['equal times keep the preferred copy', 100, 100, 'A'],
  ])('%s', (_, ta, tb, want) => {
    const a = coll({ decks: [deck('d', ta, 'A')] });
    const b = coll({ decks: [deck('d', tb, 'B')] });
    expect(merge(a, b).decks.map((d) => d.name)).toEqual([want]);
  });

  it.each([
    ['edited after the deletion survives', T + 1, ['c']],
    ['edited at the deletion is dropped', T, []],
    ['edited before the deletion is dropped', T - 1, []],
  ])('a card deleted at T on one side and %s', (_, edited, want) => {
    const a = coll({ decks: [deck('d')], deleted: { c: T } });
    const b = coll({ decks: [deck('d')], cards: [card('c', 'd', edited)] });
    expect(merge(a, b).cards.map((c) => c.id)).toEqual(want);
    expect(merge(b, a).cards.map((c) => c.id)).toEqual(want);
  });

  it('drops the cards of a deleted deck even when changed later, unless the deck survives', () => {
    const a = coll({ deleted: { d: T, c: T } });
    const b = coll({ decks: [deck('d', T - 5)], cards: [card('c', 'd', T + 9)] });
    expect(merge(a, b).cards).toEqual([]);
    const revived = coll({ decks: [deck('d', T + 1)], cards: [card('c', 'd', T + 9)] });
    expect(merge(a, revived).cards.map((c) => c.id)).toEqual(['c']);
  });

  it('lists reviews of both sides once each, the preferred side first', () => {
    const a = coll({ reviews: [review('r1'), review('r2')] });
    const b = coll({ reviews: [review('r3'), review('r2')] });
    expect(merge(a, b).reviews.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('takes the larger day count and the later tombstone, keeping one-sided entries', () => {
    const a = coll({
      hist: { '2024-01-01': 10, '2024-01-03': 4 },
      deleted: { x: NOW - 5, y: NOW - 9, constructor: NOW - 2 },
    });
    const b = coll({ hist: { '2024-01-02': 7, '2024-01-01': 12 }, deleted: { z: NOW - 1, x: NOW - 7 } });
    const m = merge(a, b);
    expect(m.hist).toEqual({ '2024-01-01': 12, '2024-01-03': 4, '2024-01-02': 7 });
    expect(Object.keys(m.hist)).toEqual(['2024-01-01', '2024-01-03', '2024-01-02']);
    expect(Object.entries(m.deleted)).toEqual([
      ['z', NOW - 1],
      ['x', NOW - 5],
      ['y', NOW - 9],
      ['constructor', NOW - 2],
    ]);
  });

  it('takes the settings of the preferred copy whatever changed last', () => {
    const a = coll({ settings: { ...defaultData().settings, theme: 'dark' } });
    const b = coll({ settings: { ...defaultData().settings, theme: 'light', dailyGoal: 50 } });
    expect(merge(a, b).settings).toEqual(a.settings);
    expect(merge('broken', b).settings).toEqual(defaultData().settings);
  });

  it('forgets tombstones older than 400 days, so the other copy brings the record back', () => {
    const a = coll({ deleted: { d: NOW - 401 * DAY } });
    const b = coll({ decks: [deck('d', 100)] });
    const m = merge(a, b);
    expect([m.deleted, m.decks.map((d) => d.id)]).toEqual([{}, ['d']]);
  });

  it('reads a malformed side as empty and does not change its inputs', () => {
    const b = coll({ decks: [deck('d')], cards: [card('c', 'd')], reviews: [review('r', '2024-01-01')] });
    const before = JSON.stringify(b);
    expect(merge(null, b)).toEqual(sanitizeData(b, NOW, rnd, TODAY));
    expect(merge(b, [1, 2])).toEqual(sanitizeData(b, NOW, rnd, TODAY));
    expect(JSON.stringify(b)).toBe(before);
  });
});

// Valid Collections: unique ids, every card in an existing deck, no live record under a tombstone.
const ids = (prefix: string, max: number) =>
  fc
    .uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: max })
    .map((xs) => xs.map((x) => `${prefix}${x}`));
const stamp = fc.integer({ min: NOW - 30 * DAY, max: NOW });

const validColl = fc
  .record({
    deckIds: ids('d', 5),
    cardIds: ids('c', 12),
    reviewIds: ids('r', 10),
    dead: fc.array(fc.tuple(fc.constantFrom('c', 'd'), fc.integer({ min: 0, max: 30 })), { maxLength: 6 }),
    times: fc.array(stamp, { minLength: 40, maxLength: 40 }),
    days: fc.array(fc.integer({ min: -40, max: 0 }), { minLength: 10, maxLength: 10 }),
    theme: fc.constantFrom('system' as const, 'light' as const, 'dark' as const),
  })
  .map(({ deckIds, cardIds, reviewIds, dead, times, days, theme }) => {
    const t = (i: number) => times[i % times.length] as number;
    const d = coll({ settings: { ...defaultData().settings, theme } });
    d.decks = deckIds.map((id, i) => deck(id, t(i), `n${t(i)}`));
    if (d.decks.length)
      d.cards = cardIds.map((id, i) =>
        card(id, (d.decks[i % d.decks.length] as Deck).id, t(i + 7), `f${t(i + 7)}`),
      );
    d.reviews = reviewIds.map((id, i) =>
      review(id, new Date(NOW + (days[i % days.length] as number) * DAY).toISOString().slice(0, 10)),
    );
    const live = new Set([...deckIds, ...cardIds]);
    const deadIds = dead.map(([p, n]) => `${p}${n}`).filter((id) => !live.has(id));
    d.deleted = Object.fromEntries(deadIds.map((id, i) => [id, t(i + 3)]));
    return sanitizeData(d, NOW, rnd, TODAY);
  });

describe('mergeData properties', () => {
  it('merging a Collection with itself gives it back, member order included', () => {
    fc.assert(
      fc.property(validColl, (c) => {
        expect(JSON.stringify(merge(c, c))).toBe(JSON.stringify(c));
      }),
    );
  });

  it('never loses a record that neither side deleted, and respects tombstones', () => {
    fc.assert(
      fc.property(validColl, validColl, fc.boolean(), (a, b, swap) => {
        const [p, o] = swap ? [b, a] : [a, b];
        const m = merge(p, o);
        const tomb = (id: string) => Math.max(a.deleted[id] ?? 0, b.deleted[id] ?? 0);
        // The newest version of each id (the preferred copy's on a tie) is the one that counts.
        const newest = <T extends { id: string; updatedAt: number }>(xs: T[]) => {
          const w = new Map<string, T>();
          for (const x of xs) if (!w.has(x.id) || x.updatedAt > (w.get(x.id) as T).updatedAt) w.set(x.id, x);
          return w;
        };
        const deckIds = new Set(m.decks.map((d) => d.id));
        for (const [id, d] of newest([...p.decks, ...o.decks]))
          expect(m.decks.find((x) => x.id === id)).toEqual(tomb(id) < d.updatedAt ? d : undefined);
        for (const [id, c] of newest([...p.cards, ...o.cards]))
          expect(m.cards.find((x) => x.id === id)).toEqual(
            tomb(id) < c.updatedAt && deckIds.has(c.deckId) ? c : undefined,
          );
        for (const c of m.cards) expect(deckIds.has(c.deckId)).toBe(true);
        const revIds = new Set(m.reviews.map((r) => r.id));
        for (const r of [...a.reviews, ...b.reviews])
          expect(revIds.has(r.id) || m.hist[r.day] !== undefined).toBe(true);
        expect(m.settings).toEqual(p.settings);
      }),
    );
  });
});

describe('adoptInPlace', () => {
  it('takes the merged copy while keeping the objects that screens hold', () => {
    const liveDeck = { ...deck('d'), sample: true as const };
    const liveCard = card('c', 'd');
    const live = coll({ decks: [liveDeck], cards: [liveCard, card('gone', 'd')] });
    const next = merge(
      coll({ decks: [deck('d', 200, 'Renamed')], cards: [card('c', 'd', 200, 'New'), card('n', 'd')] }),
      {},
    );
    adoptInPlace(live, next);
    expect(live.decks[0]).toBe(liveDeck);
    expect(live.cards[0]).toBe(liveCard);
    expect([liveDeck.name, 'sample' in liveDeck, liveCard.front]).toEqual(['Renamed', false, 'New']);
    expect(live.cards.map((c) => c.id)).toEqual(['c', 'n']);
    expect(JSON.stringify(live)).toBe(JSON.stringify(next));
  });
});
