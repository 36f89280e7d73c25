/*
 * Exercises takeParts against a store that keeps the Collection in parts: a rating from another
 * device must land in the live records in place, and a refused set must leave everything as it
 * was. Before each test the store is filled with the split of a 40-card Collection and the modules
 * are imported afresh, so state, commit and takeParts share one module state. The incoming parts
 * come from comparing two splits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_KEY, defaultData, sanitizeData } from '../core/collection.ts';
import type { Card, Collection, Review } from '../core/types.ts';
import { cardPart, CARD_BUCKETS, reviewPart, splitCollection, SYNC_CARD_BUCKETS } from './records.ts';
import { rand32 } from './random.ts';
import { MemoryDeviceStore } from '../test/memoryStorage.ts';

const NOW = Date.UTC(2026, 11, 31, 9);
const card = (id: string): unknown => ({
  id,
  deckId: 'd1',
  front: id,
  back: 'b',
  createdAt: NOW,
  updatedAt: NOW,
});
const base = (): Collection =>
  sanitizeData(
    {
      ...defaultData(),
      decks: [{ id: 'd1', name: 'D', createdAt: NOW, updatedAt: NOW }],
      cards: Array.from({ length: 40 }, (_, i) => card(`c${i}`)),
    },
    NOW,
    rand32,
  );

/** A device store keeping the Collection in parts, as the page's does; `writes` are its writeParts. */
class PartsStore extends MemoryDeviceStore {
  parts = new Map<string, string>();
  /**
   * One sorted list of part names per writeParts call, so both the number of writes and their
   * extent can be checked.
   */
  writes2: string[][] = [];
  private whole: (() => string) | null = null;
  /**
   * Hands out a copy of the map, so what the caller does to it reaches this store only through
   * writeParts.
   */
  useParts(_k: string, hooks: { whole(): string }): { parts: Map<string, string>; whole: string | null } {
    this.whole = hooks.whole;
    return { parts: new Map(this.parts), whole: null };
  }
  writeParts(_k: string, parts: ReadonlyMap<string, string | null>): void {
    for (const [n, t] of parts)
      if (t === null) this.parts.delete(n);
      else this.parts.set(n, t);
    this.writes2.push([...parts.keys()].sort());
  }
  override getItem(k: string): string | null {
    return k === DATA_KEY && this.whole ? this.whole() : super.getItem(k);
  }
}

/** What another phone's rating of `id` sends: the synced parts that changed, or `buckets`' parts. */
function rated(d: Collection, id: string, buckets = SYNC_CARD_BUCKETS): Record<string, string | null> {
  const other = structuredClone(d);
  const c = other.cards.find((x) => x.id === id) as Card;
  c.reps = 1;
  c.updatedAt = NOW + 1000;
  other.reviews.push({
    id: 'rv1',
    cardId: id,
    deckId: 'd1',
    day: '2026-12-31',
    rating: 3,
    ts: NOW,
    n: 0,
  } as Review);
  const was = splitCollection(d, buckets);
  const out: Record<string, string | null> = {};
  // Only names in the changed copy are compared, which is enough here: a rating adds or alters
  // parts and removes none.
  for (const [n, t] of splitCollection(other, buckets)) if (was.get(n) !== t) out[n] = t;
  return out;
}

let store: PartsStore;
// A fresh page each time: the store module keeps what it wrote last.
let state: typeof import('./state.ts').state;
let commit: typeof import('./changes.ts').commit;
let takeParts: typeof import('./liveParts.ts').takeParts;
beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  store = new PartsStore();
  for (const [n, t] of splitCollection(base())) store.parts.set(n, t);
  vi.stubGlobal('deviceStore', store);
  // Must come before the imports below, which would otherwise return the cached modules with the
  // previous test's state.
  vi.resetModules();
  ({ state } = await import('./state.ts'));
  ({ commit } = await import('./changes.ts'));
  ({ takeParts } = await import('./liveParts.ts'));
  state.data = (await import('./store.ts')).loadState().data;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('takeParts', () => {
  it.each([
    ['synced buckets', SYNC_CARD_BUCKETS],
    ['an older build’s device buckets', CARD_BUCKETS],
  ])('takes a rating in %s into the live records and writes only the parts it touched', (_, buckets) => {
    const live = state.data.cards.find((c) => c.id === 'c7') as Card;
    const others = state.data.cards.filter((c) => c !== live);
    expect(takeParts(DATA_KEY, rated(base(), 'c7', buckets))).toBe(true);
    // The very card object an open study session holds, now with the other phone's rating.
    expect(state.data.cards.find((c) => c.id === 'c7')).toBe(live);
    expect(live.reps).toBe(1);
    expect(state.data.cards.filter((c) => c !== live)).toEqual(others);
    expect(state.data.reviews.map((r) => r.id)).toEqual(['rv1']);
    const review = state.data.reviews[0] as Review;
    // A single write of two parts, named by the store's own layout even when the rating came in
    // synced buckets.
    expect(store.writes2).toEqual([[cardPart('c7'), reviewPart(review)].sort()]);
    // The store now reads back what the other phone holds.
    const other = base();
    Object.assign(other.cards[7] as Card, { reps: 1, updatedAt: NOW + 1000 });
    other.reviews = [review];
    // The round trip through JSON drops undefined fields, which the stored text cannot hold
    // either.
    expect(JSON.parse(store.getItem(DATA_KEY) as string)).toEqual(JSON.parse(JSON.stringify(other)));
  });

  it('declines, changing nothing, with a change of its own waiting or a part not of its shape', () => {
    const before = JSON.stringify(state.data);
    // The c3 rating is well formed, but one bad part refuses the whole set.
    expect(takeParts(DATA_KEY, { ...rated(base(), 'c3'), [cardPart('c9', SYNC_CARD_BUCKETS)]: '[1]' })).toBe(
      false,
    );
    // Fake timers hold the save back, so this change is still unwritten when takeParts asks
    // savePending.
    commit('settings', (d) => (d.settings.dailyGoal = 30));
    expect(takeParts(DATA_KEY, rated(base(), 'c3'))).toBe(false);
    // Puts the goal back by hand, so the comparison shows only what the two refused calls did.
    state.data.settings.dailyGoal = 20;
    expect(JSON.stringify(state.data)).toBe(before);
    expect(store.writes2).toEqual([]);
  });
});
