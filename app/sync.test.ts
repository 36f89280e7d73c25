/*
 * Exercises the merging of two stored Collections, first as whole snapshots through `syncMerge`,
 * then as separate parts through `syncParts`. Fixtures go through `stored` or `sanitizeData`, so
 * the expected texts have the form the app writes and can be compared as exact strings. The clock
 * is fixed at `NOW` for each test, since the merge and the join both read the current time. The
 * part tests share the variable `held`, which stands for the device's stored text and must be set
 * before each split or join that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mergeById } from '../kit/merge.ts';
import { dataText, defaultData, sanitizeData } from '../core/collection.ts';
import type { Card } from '../core/types.ts';
import { syncMerge, syncParts } from './sync.ts';
import { CARD_BUCKETS, cardPart, splitCollection, SYNC_CARD_BUCKETS } from './records.ts';
import { rand32 } from './random.ts';

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is noon on the date in `day`.
 */
const NOW = Date.UTC(2026, 5, 10, 12);
const day = '2026-06-10';
/**
 * Edit times in order: a larger `n` is a later edit, and small values stay about 17 minutes before
 * `NOW`, so no fixture is dated in the future.
 */
const T = (n: number) => NOW - 1_000_000 + n;
const deck = (id: string, t: number, name = id) => ({
  id,
  name,
  desc: '',
  color: '#2563eb',
  createdAt: T(0),
  updatedAt: T(t),
});
const card = (id: string, deckId: string, t: number, front = id) => ({
  id,
  deckId,
  front,
  back: 'b',
  createdAt: T(0),
  updatedAt: T(t),
});
const review = (id: string) => ({ id, cardId: 'c1', deckId: 'd1', day, rating: 3, ts: NOW - 1000, n: 0 });
/** A Collection as `save` writes it. */
const stored = (c: Record<string, unknown>) =>
  dataText(sanitizeData({ ...defaultData(), ...c }, NOW, rand32));
const snap = (ls: Record<string, string>) => ({ v: 1, ls, at: 1 });
const coll = (b: { ls: Record<string, string> }) => JSON.parse(b.ls['memvale.v1'] as string);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.stubGlobal('window', { Halvora: { mergeById } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('syncMerge', () => {
  const base = { decks: [deck('d1', 100)], cards: [card('c1', 'd1', 100)] };
  const here = stored({
    ...base,
    settings: { dailyGoal: 30 },
    decks: [deck('d1', 300, 'Mine'), deck('d2', 100)],
    cards: [card('c1', 'd1', 100), card('c2', 'd2', 100)],
    reviews: [review('r1'), review('r2')],
    hist: { '2026-06-01': 10 },
  });
  const there = stored({
    ...base,
    settings: { dailyGoal: 50 },
    decks: [deck('d1', 200, 'Theirs')],
    cards: [card('c1', 'd1', 200, 'edited'), card('c3', 'd1', 100)],
    reviews: [review('r2'), review('r3')],
    hist: { '2026-06-01': 12 },
  });

  // Run with either side preferred: the preference settles only the daily goal, while the record
  // results below must come out the same both times.
  it.each([
    ['local', 30],
    ['cloud', 50],
  ] as const)(
    'keeps records of both copies, newest edits, all reviews, max day counts (prefer %s)',
    (prefer, goal) => {
      const c = coll(syncMerge(snap({ 'memvale.v1': here }), snap({ 'memvale.v1': there }), { prefer }));
      expect(c.settings.dailyGoal).toBe(goal);
      // Both copies hold d1; the edit at T(300) beats the one at T(200). The deck d2 exists on one
      // side only and is kept, its name defaulting to its id.
      expect(c.decks.map((d: { name: string }) => d.name).sort()).toEqual(['Mine', 'd2']);
      expect(c.cards.map((x: { front: string }) => x.front).sort()).toEqual(['c2', 'c3', 'edited']);
      expect(c.reviews.map((r: { id: string }) => r.id).sort()).toEqual(['r1', 'r2', 'r3']);
      // The larger count wins, 12 over 10; adding them to 22 would count shared reviews twice.
      expect(c.hist['2026-06-01']).toBe(12);
    },
  );

  it('respects a deletion made on the other device', () => {
    // The tombstone at T(150) is later than the card's last edit at T(100), so the deletion wins
    // even though the stale copy is the preferred one.
    const deleted = stored({ ...base, cards: [], deleted: { c1: T(150) } });
    const stale = stored({ ...base });
    const c = coll(
      syncMerge(snap({ 'memvale.v1': stale }), snap({ 'memvale.v1': deleted }), { prefer: 'local' }),
    );
    expect(c.cards).toEqual([]);
    expect(c.deleted).toEqual({ c1: T(150) });
  });

  it('gives back the stored text when nothing changed', () => {
    expect(
      syncMerge(snap({ 'memvale.v1': here }), snap({ 'memvale.v1': here }), { prefer: 'cloud' }).ls[
        'memvale.v1'
      ],
    ).toBe(here);
  });

  it('leaves the generic merge for other keys, a one-sided Collection and text that is not JSON', () => {
    // The cloud side has no Collection text, so `syncMerge` returns the kit's result before its
    // own merge starts.
    const r = syncMerge(
      snap({ 'memvale.v1': here, 'memvale.x': '[1]' }),
      snap({ 'memvale.x': '[2]' }),
      undefined,
    );
    expect(r.ls).toEqual({ 'memvale.x': '[1,2]', 'memvale.v1': here });
    expect(
      syncMerge(snap({ 'memvale.v1': '{bad' }), snap({ 'memvale.v1': there }), { prefer: 'local' }).ls[
        'memvale.v1'
      ],
    ).toBe('{bad');
  });

  it('merging a Collection with itself gives the same stored text', () => {
    // Only four ids, so generated lists often repeat an id and tombstones often hit a listed card
    // or deck.
    const id = fc.constantFrom('a', 'b', 'c', 'd');
    const arb = fc.record({
      decks: fc.array(fc.record({ id, t: fc.integer({ min: 1, max: 9 }) })),
      cards: fc.array(fc.record({ id, deck: id, t: fc.integer({ min: 1, max: 9 }) })),
      deleted: fc.dictionary(id, fc.integer({ min: 1, max: 9 }).map(T)),
    });
    fc.assert(
      fc.property(arb, (x) => {
        const text = stored({
          decks: x.decks.map((d) => deck(d.id, d.t)),
          cards: x.cards.map((c) => card(c.id, c.deck, c.t)),
          deleted: x.deleted,
        });
        // A stored copy that already went through one merge is a fixed point of the merge.
        const once = syncMerge(snap({ 'memvale.v1': text }), snap({ 'memvale.v1': text }), {
          prefer: 'local',
        }).ls['memvale.v1'] as string;
        expect(
          syncMerge(snap({ 'memvale.v1': once }), snap({ 'memvale.v1': once }), { prefer: 'cloud' }).ls[
            'memvale.v1'
          ],
        ).toBe(once);
      }),
    );
  });
});

describe('the Collection synced in parts', () => {
  const data = () =>
    sanitizeData(
      {
        ...defaultData(),
        decks: [deck('d1', 1)],
        cards: [card('c1', 'd1', 1), card('c2', 'd1', 2), card('c3', 'd1', 3)],
        reviews: [review('r1')],
      },
      NOW,
      rand32,
    );

  // The device store, holding the Collection's text.
  let held = '';
  // The stub reads `held` at call time, so a test can swap the stored text between two calls.
  beforeEach(() => {
    vi.stubGlobal('deviceStore', { getItem: (k: string) => (k === 'memvale.v1' ? held : null) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('joins its parts back into the text save writes, whole or as changes over the held parts', () => {
    held = dataText(data());
    const parts = syncParts.split('memvale.v1') as Record<string, string>;
    expect(syncParts.join('memvale.v1', parts, false)).toBe(held);
    // Another device changed c2: its bucket alone comes down and joins over this device's parts.
    const other = data();
    (other.cards[1] as { front: string }).front = 'changed';
    // The bucket count must be the one `syncParts` splits with, or this name would not be found
    // among its parts.
    const name = cardPart('c2', SYNC_CARD_BUCKETS);
    held = dataText(other);
    const changed = (syncParts.split('memvale.v1') as Record<string, string>)[name] as string;
    // Put back to the unedited text: with `over` true, `join` reads the store for the parts it was
    // not given.
    held = dataText(data());
    expect(syncParts.join('memvale.v1', { [name]: changed }, true)).toBe(dataText(other));
    expect(syncParts.split('other')).toBeNull();
  });

  // The cloud holds the parts of whichever build uploaded last: an older build's are the device's
  // buckets, this one's the finer synced ones; a change set moves the cloud from one to the other.
  it.each([
    ['device', 'device'],
    ['device', 'synced'],
    ['synced', 'device'],
    ['synced', 'synced'],
  ] as const)('joins changes from %s buckets to %s buckets over the held parts', (from, to) => {
    const count = { device: CARD_BUCKETS, synced: SYNC_CARD_BUCKETS };
    const before = data();
    const after = data();
    (after.cards[1] as { front: string }).front = 'changed';
    // Index 2 is c3, so the change set covers an edit, a removal and, with c9, an addition.
    after.cards.splice(2, 1);
    after.cards.push(sanitizeData({ decks: [], cards: [card('c9', 'd1', 9)] }, NOW, rand32).cards[0] as Card);
    const was = splitCollection(before, count[from]);
    const now = splitCollection(after, count[to]);
    const set: Record<string, string | null> = {};
    for (const [n, t] of now) if (was.get(n) !== t) set[n] = t;
    // A null marks a part that no longer exists; `join` drops the held cards it covers and adds
    // nothing in their place.
    for (const n of was.keys()) if (!now.has(n)) set[n] = null;
    held = dataText(before);
    expect(syncParts.join('memvale.v1', set, true)).toBe(dataText(after));
  });

  it.each([
    ['a part that is not JSON', { [cardPart('c1')]: '{' }, true],
    ['a bucket of another shape', { [cardPart('c1')]: '[1]' }, true],
    ['a whole copy without settings and decks', { [cardPart('c1')]: '{"o":[],"x":[]}' }, false],
  ])('refuses %s rather than read an emptied Collection', (_, parts, over) => {
    // A valid held text makes sure the null comes from the given parts. The first two fail the
    // shape check; the third passes it, but with `over` false nothing supplies the `s` and `d`
    // parts.
    held = dataText(data());
    expect(syncParts.join('memvale.v1', parts, over)).toBeNull();
  });
});
