/*
 * Checks that a removal takes out exactly the picked records, that Undo brings them back, and that
 * a reset empties everything but the Settings. Each table row runs a full round trip on one
 * Collection: remove at NOW, compare what is left, restore at LATER, compare with a clone taken
 * beforehand. Tombstones are followed throughout, since removal adds them and Undo must lift just
 * its own.
 */
import { describe, expect, it } from 'vitest';
import {
  removeRecords,
  resetCollection,
  restoreRecords,
  tombstone,
  untombstone,
  type RemovalPick,
} from './removal.ts';
import { cardWithId } from './cloze.ts';
import { defaultData } from './collection.ts';
import type { Collection } from './types.ts';

/**
 * The two times differ so that a tombstone's time can be told from the stamp that a restore puts
 * on the records.
 */
const NOW = Date.UTC(2024, 5, 15, 9);
const LATER = NOW + 5000;

/**
 * The cards of deck A are stored around b1, so a removal has to filter rather than cut out one
 * block. a1 owns r0 and r2, b1 owns r1, and a2 has no review. The `old` tombstone must outlive
 * removal and Undo.
 */
function coll(): Collection {
  const d = defaultData();
  d.decks = ['A', 'B'].map((id) => ({
    id,
    name: id,
    desc: '',
    color: '#2563eb',
    createdAt: 1,
    updatedAt: 1,
  }));
  d.cards = [
    ['a1', 'A'],
    ['b1', 'B'],
    ['a2', 'A'],
  ].map(([id, deck]) => ({
    ...cardWithId(id as string, deck as string, 'standard', 'f', 'b', [], 0, '', 1),
    interval: 9,
  }));
  d.reviews = ['a1', 'b1', 'a1'].map((cardId, i) => ({
    id: `r${i}`,
    cardId,
    deckId: cardId[0] as string,
    day: '2024-06-14',
    rating: 3,
    ts: 1,
    n: 0,
  }));
  d.hist = { '2024-01-01': 4 };
  d.deleted = { old: 7 };
  return d;
}

describe('removeRecords and restoreRecords', () => {
  // After the pick, the columns give the deck, card and review ids that stay, then the ids that
  // get tombstones. Those follow stored order, decks first, which is why picking a2, b1 yields b1,
  // a2.
  it.each<[string, RemovalPick, string[], string[], string[], string[]]>([
    [
      'a deck with its cards, reviews stay',
      { deckIds: ['A'] },
      ['B'],
      ['b1'],
      ['r0', 'r1', 'r2'],
      ['A', 'a1', 'a2'],
    ],
    ['cards of a note', { cardIds: ['a2', 'b1'] }, ['A', 'B'], ['a1'], ['r0', 'r1', 'r2'], ['b1', 'a2']],
    [
      'a deck with its cards and their reviews',
      { deckIds: ['A'], withReviews: true },
      ['B'],
      ['b1'],
      ['r1'],
      ['A', 'a1', 'a2'],
    ],
    [
      'nothing that exists',
      { deckIds: ['Z'], cardIds: ['z'] },
      ['A', 'B'],
      ['a1', 'b1', 'a2'],
      ['r0', 'r1', 'r2'],
      [],
    ],
  ])('%s', (_, pick, decks, cards, reviews, ids) => {
    const d = coll();
    // A deep copy is needed because restoreRecords stamps the very objects that were taken out.
    const before = structuredClone(d);
    const removed = removeRecords(d, pick, NOW);
    expect([d.decks.map((x) => x.id), d.cards.map((x) => x.id), d.reviews.map((x) => x.id)]).toEqual([
      decks,
      cards,
      reviews,
    ]);
    expect(removed.ids).toEqual(ids);
    // Ids that match no record get no tombstone, so picking Z and z leaves only `old`.
    expect(d.deleted).toEqual({ old: 7, ...Object.fromEntries(ids.map((id) => [id, NOW])) });
    expect(d.hist).toEqual(before.hist);

    restoreRecords(d, removed, LATER);
    // Back at the ends of their lists with every field, stamped with the time of the Undo.
    expect(d.deleted).toEqual({ old: 7 });
    const stamp = (x: { id: string; updatedAt: number }) =>
      ids.includes(x.id) ? { ...x, updatedAt: LATER } : x;
    // Restored records go to the ends of their lists, so the order can differ from before; sorting
    // by id compares the contents alone.
    const sorted = <T extends { id: string }>(xs: T[]) => [...xs].sort((a, b) => a.id.localeCompare(b.id));
    expect(sorted(d.decks)).toEqual(sorted(before.decks.map(stamp)));
    expect(sorted(d.cards)).toEqual(sorted(before.cards.map(stamp)));
    expect(sorted(d.reviews)).toEqual(sorted(before.reviews));
    // `cards` lists those that stayed, so its length is where the appended ones begin. The deck
    // ids are filtered out because `ids` mixes both kinds.
    expect(d.cards.slice(cards.length).map((x) => x.id)).toEqual(
      ids.filter((id) => id !== 'A' && id !== 'B'),
    );
  });

  it('tombstones never take "__proto__" and lift only the given ids', () => {
    const d = defaultData();
    tombstone(d, ['a', '__proto__', 'b'], 1000);
    // `zz` has no tombstone; lifting it changes nothing.
    untombstone(d, ['a', 'zz']);
    expect(d.deleted).toEqual({ b: 1000 });
    expect(Object.getPrototypeOf(d.deleted)).toBe(Object.prototype);
  });
});

describe('resetCollection', () => {
  it('keeps only the Settings, with a tombstone for every deck and card, and leaves the given copy alone', () => {
    const d = coll();
    d.settings.dailyGoal = 45;
    d.hist = { '2024-06-01': 3 };
    d.deleted = { old: 1 };
    const next = resetCollection(d, LATER);
    // The new Collection starts from the defaults, so the earlier tombstone `old` and the day
    // counts are not carried over.
    expect(next).toEqual({
      ...defaultData(),
      settings: { ...defaultData().settings, dailyGoal: 45 },
      deleted: { A: LATER, B: LATER, a1: LATER, b1: LATER, a2: LATER },
    });
    // A shared settings object would let a later change to the new Collection reach the old one.
    expect(next.settings).not.toBe(d.settings);
    expect([d.decks.length, d.cards.length, d.reviews.length]).toEqual([2, 3, 3]);
  });
});
