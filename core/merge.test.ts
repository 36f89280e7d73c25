/*
 * Checks how two copies of a Collection become one, by a merge, a restore, a replace or an
 * adoption in place. Small builders make decks, cards and reviews with chosen change times, and
 * `merge` joins two copies under one fixed clock, its first argument being the preferred copy.
 * Many cases merge in both orders and then merge the result again, since phones that exchange
 * copies must end on the same state. Fixed examples come first; generated Collections then test
 * the general rules against a model of the merge written out in the test itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultData, sanitizeData } from './collection.ts';
import { adoptInPlace, mergeData, replaceAsChange, restoreAsChange } from './merge.ts';
import { SAMPLE_DECK_ID, sampleDeck } from './sample.ts';
import { stampGroups } from './groups.ts';
import type { Card, Collection, Deck, Review } from './types.ts';
import { seededSource } from './random.ts';
import { testCard } from '../test/card.ts';

const rnd = seededSource(1);

/**
 * Months count from 0, so 5 is June. Both this and `TODAY` are in local time and name the same day
 * in any time zone; change them together.
 */
const NOW = new Date(2024, 5, 15, 10, 0).getTime();
const TODAY = '2024-06-15';
const DAY = 86_400_000;
/**
 * Tombstones here must be recent, because those older than 400 days are forgotten. A deletion
 * stamped 100, as decks and cards are by default, would have no effect.
 */
const T = NOW - 3 * DAY;
/**
 * The order of the arguments matters: the first copy wins ties and gives the settings. Both are
 * `unknown` so that tests can pass damaged data.
 */
const merge = (a: unknown, b: unknown): Collection => mergeData(a, b, NOW, rnd, TODAY);

/**
 * With the default stamp of 100 the same deck on both sides is a tie, so it does not disturb tests
 * about cards.
 */
const deck = (id: string, updatedAt = 100, name = id): Deck => ({
  id,
  name,
  desc: '',
  color: '#2563eb',
  createdAt: 1,
  updatedAt,
});
const card = (id: string, deckId: string, updatedAt = 100, front = id): Card =>
  testCard({ id, deckId, front, back: '', dueDate: TODAY, updatedAt });
const review = (id: string, day = TODAY): Review => ({
  id,
  cardId: 'c',
  deckId: 'd',
  day,
  rating: 3,
  ts: 1,
  n: 0,
});
/**
 * The spread is shallow: a member given in `p` replaces the default one whole. Tests that change
 * one setting therefore spread the default settings themselves.
 */
const coll = (p: Partial<Collection>): Collection => ({ ...defaultData(), ...p });

// One card as each phone holds it after its own change, from a common card `c` in deck `d` stamped 100.
type Change = 'edit' | 'rate' | 'suspend' | 'reset' | 'none';
/**
 * Each call builds a new card, so the two copies of a test share no object. For example
 * `changed('rate', 300)` has the text "old", reps 3 and its schedule group stamped 300.
 */
const changed = (what: Change, at: number): Card => {
  const c = card('c', 'd', 100, 'old');
  if (what === 'edit') Object.assign(c, { front: `edit@${at}` });
  if (what === 'rate') Object.assign(c, { reps: 3, interval: 9, lastReview: '2024-06-14' });
  if (what === 'suspend') c.suspended = true;
  // In `view` a reset card looks like an untouched one, with reps 0. What lets the reset beat an
  // earlier rating is its stamp alone.
  if (what === 'reset') Object.assign(c, { reps: 0, interval: 0, ease: 2.5, lastReview: null });
  // A rating and a reset share the schedule group, so the later one replaces the other. An edit
  // and a suspension have groups of their own and survive beside them.
  const group = { edit: 'content', rate: 'schedule', suspend: 'suspension', reset: 'schedule' } as const;
  // An unchanged card gets no group stamps and stays at `updatedAt` 100, which then stands for all
  // its groups.
  return what === 'none' ? c : stampGroups(c, [group[what]], at);
};
/**
 * A missing card gives undefined, so a lost card shows up as a failed comparison and not as a
 * thrown error.
 */
const view = (c: Card | undefined) => c && { front: c.front, reps: c.reps, suspended: c.suspended };

describe('mergeData by field group', () => {
  // Each row holds the change and its time in the first copy, the same for the second, and the
  // card expected after the merge.
  it.each<[string, Change, number, Change, number, ReturnType<typeof view>]>([
    [
      'an edit and a rating on another phone both stay',
      'edit',
      200,
      'rate',
      300,
      { front: 'edit@200', reps: 3, suspended: false },
    ],
    [
      'a rating and a later edit both stay',
      'rate',
      200,
      'edit',
      300,
      { front: 'edit@300', reps: 3, suspended: false },
    ],
    [
      'a suspension and an edit both stay',
      'suspend',
      300,
      'edit',
      200,
      { front: 'edit@200', reps: 0, suspended: true },
    ],
    [
      'a later reset undoes an earlier rating',
      'rate',
      200,
      'reset',
      300,
      { front: 'old', reps: 0, suspended: false },
    ],
    [
      'a later rating wins over an earlier reset',
      'reset',
      200,
      'rate',
      300,
      { front: 'old', reps: 3, suspended: false },
    ],
    ['two edits: the later wins', 'edit', 300, 'edit', 200, { front: 'edit@300', reps: 0, suspended: false }],
    [
      'two edits at one time: the chosen copy wins',
      'edit',
      200,
      'edit',
      200,
      { front: 'edit@200', reps: 0, suspended: false },
    ],
    [
      'an old record without group stamps loses each group changed later',
      'none',
      100,
      'rate',
      300,
      { front: 'old', reps: 3, suspended: false },
    ],
  ])('%s', (_, wa, ta, wb, tb, want) => {
    const a = coll({ decks: [deck('d')], cards: [changed(wa, ta)] });
    const b = coll({ decks: [deck('d')], cards: [changed(wb, tb)] });
    // Either copy may be the chosen one; only a tie between the two depends on it.
    expect(view(merge(a, b).cards[0])).toEqual(want);
    if (ta !== tb) expect(view(merge(b, a).cards[0])).toEqual(want);
    // The merged card carries the later of the two times even when it takes a group from the
    // earlier copy: an edit at 200 and a rating at 300 give 300.
    expect(merge(a, b).cards[0]?.updatedAt).toBe(Math.max(ta, tb));
    // Merging the result again with either input changes nothing: the phones settle.
    expect([merge(merge(a, b), b), merge(a, merge(a, b))]).toEqual([merge(a, b), merge(a, b)]);
  });

  it('reads records stored without group stamps as stamped at `updatedAt` throughout', () => {
    // One usable stamp, one that is no number and one for a group that does not exist; the last
    // two must be dropped.
    const stored = { ...card('c', 'd', 500), stamps: { content: 200, schedule: 'x', bogus: 1 } };
    const read = sanitizeData(
      coll({ decks: [deck('d')], cards: [stored as unknown as Card] }),
      NOW,
      rnd,
      TODAY,
    ).cards[0];
    // Schedule and suspension have no stamp left, so they count as changed at 500, the card's
    // `updatedAt`.
    expect([read?.updatedAt, read?.stamps]).toEqual([500, { content: 200 }]);
    // A group stamp above `updatedAt` (a hand-edited backup) raises it: it stays the largest.
    const ahead = { ...card('c', 'd', 500), stamps: { schedule: 900 } };
    const r2 = sanitizeData(coll({ cards: [ahead as Card] }), NOW, rnd, TODAY).cards[0];
    // Content and suspension had no stamp and so meant 500. Once `updatedAt` rises to 900 they
    // must be written out, or they would pass for changes made at 900. Schedule now equals
    // `updatedAt` and needs no entry.
    expect([r2?.updatedAt, r2?.stamps]).toEqual([900, { content: 500, suspension: 500 }]);
  });

  it.each([
    ['a deletion after an edit removes the card', 200, 300, []],
    ['an edit after the deletion keeps the card', 300, 200, ['c']],
    ['an edit at the very moment of the deletion loses', 200, 200, []],
  ])('%s', (_, edited, deletedAt, want) => {
    // The offsets are added to T because a tombstone at 200 itself would be past the 400 days and
    // forgotten.
    const a = coll({ decks: [deck('d')], cards: [changed('edit', T + edited)] });
    const b = coll({ decks: [deck('d')], deleted: { c: T + deletedAt } });
    expect(merge(a, b).cards.map((c) => c.id)).toEqual(want);
    expect(merge(b, a).cards.map((c) => c.id)).toEqual(want);
  });

  it('keeps a card added after its deck was deleted, and brings the deck back; older cards go', () => {
    const deleting = coll({ deleted: { d: T, old: T } });
    // Deck `d` was deleted at T. `old` falls to its own tombstone, `missed` is older than the
    // deck's deletion and goes with it, and `late` was changed after it and needs its deck. `x`
    // lies in another deck and is not touched.
    const other = coll({
      decks: [deck('d', T - 5), deck('e')],
      cards: [card('old', 'd', T - 9), card('missed', 'd', T - 1), card('late', 'd', T + 9), card('x', 'e')],
    });
    for (const m of [merge(deleting, other), merge(other, deleting)]) {
      expect(m.decks.map((x) => x.id)).toEqual(['d', 'e']);
      expect(m.cards.map((c) => c.id)).toEqual(['late', 'x']);
      // The next merge with the deleting copy gives the same: the phones settle.
      expect(merge(m, deleting)).toEqual(m);
    }
    // Without a card newer than the deletion nothing calls the deck back, so it stays deleted.
    const noLate = coll({ decks: [deck('d', T - 5)], cards: [card('missed', 'd', T - 1)] });
    expect(merge(deleting, noLate).decks).toEqual([]);
  });

  it('brings a deck back even past 2^53, where adding 1 to a damaged tombstone changes nothing', () => {
    // Numbers of this size are 4 apart, so `huge + 1 === huge`. A deck brought back with the
    // tombstone's time plus 1 would still not be newer than its tombstone, and the next merge
    // would delete it again.
    const huge = 2 ** 54;
    const m = merge(
      coll({ deleted: { d: huge } }),
      coll({ decks: [deck('d', 1)], cards: [card('late', 'd', huge * 2)] }),
    );
    expect(m.decks[0]!.updatedAt).toBeGreaterThan(huge);
    expect(merge(m, m)).toEqual(m);
  });
});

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

  it('lists reviews of both sides once each, the preferred side first', () => {
    const a = coll({ reviews: [review('r1'), review('r2')] });
    // `r2` is on both sides and must appear once, at its place in the preferred copy.
    const b = coll({ reviews: [review('r3'), review('r2')] });
    expect(merge(a, b).reviews.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('takes the larger day count and the later tombstone, keeping one-sided entries', () => {
    // `constructor` is a name that plain objects inherit. A lookup that does not ask for own
    // members would find a function there instead of nothing.
    const a = coll({
      hist: { '2024-01-01': 10, '2024-01-03': 4 },
      deleted: { x: NOW - 5, y: NOW - 9, constructor: NOW - 2 },
    });
    const b = coll({ hist: { '2024-01-02': 7, '2024-01-01': 12 }, deleted: { z: NOW - 1, x: NOW - 7 } });
    const m = merge(a, b);
    // The counts for 2024-01-01 are 10 and 12 and give 12, not 22. A sum would grow with each
    // further merge, and the phones would never settle.
    expect(m.hist).toEqual({ '2024-01-01': 12, '2024-01-03': 4, '2024-01-02': 7 });
    // `toEqual` ignores the order of members, so the order is checked apart: the preferred copy's
    // days first, then those found only in the other.
    expect(Object.keys(m.hist)).toEqual(['2024-01-01', '2024-01-03', '2024-01-02']);
    // Here the other copy's ids lead (`z`, `x`), followed by those only the preferred copy has.
    // `x` keeps the later of its two times, NOW - 5.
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
    // An unreadable preferred copy counts as an empty Collection, and its default settings still
    // win over the real ones of the other side.
    expect(merge('broken', b).settings).toEqual(defaultData().settings);
  });

  it('forgets tombstones older than 400 days, so the other copy brings the record back', () => {
    const a = coll({ deleted: { d: NOW - 401 * DAY } });
    const b = coll({ decks: [deck('d', 100)] });
    const m = merge(a, b);
    // The deck's stamp of 100 is far below the tombstone's time, so it can return only because the
    // tombstone itself is dropped.
    expect([m.deleted, m.decks.map((d) => d.id)]).toEqual([{}, ['d']]);
  });

  it('reads a malformed side as empty and does not change its inputs', () => {
    const b = coll({ decks: [deck('d')], cards: [card('c', 'd')], reviews: [review('r', '2024-01-01')] });
    // Kept as text, so that a later comparison also notices a changed order of members.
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
/**
 * Stamps stay within the last 30 days, so no generated tombstone is old enough to be forgotten
 * during a merge.
 */
const stamp = fc.integer({ min: NOW - 30 * DAY, max: NOW });

/**
 * Ids come from a small pool of numbers, so two generated Collections often share records, and a
 * tombstone in one often meets a live record in the other.
 */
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
    // The name is made from the stamp, as the cards' text is below. Versions with different times
    // thus differ in content, and a wrongly chosen one is noticed.
    d.decks = deckIds.map((id, i) => deck(id, t(i), `n${t(i)}`));
    if (d.decks.length)
      d.cards = cardIds.map((id, i) =>
        card(id, (d.decks[i % d.decks.length] as Deck).id, t(i + 7), `f${t(i + 7)}`),
      );
    d.reviews = reviewIds.map((id, i) =>
      review(id, new Date(NOW + (days[i % days.length] as number) * DAY).toISOString().slice(0, 10)),
    );
    // Tombstones for ids that are live in this Collection are left out, as a live record and its
    // tombstone must not stand together.
    const live = new Set([...deckIds, ...cardIds]);
    const deadIds = dead.map(([p, n]) => `${p}${n}`).filter((id) => !live.has(id));
    d.deleted = Object.fromEntries(deadIds.map((id, i) => [id, t(i + 3)]));
    // The result is already in the form that reading gives, so the properties can compare merged
    // records with these directly.
    return sanitizeData(d, NOW, rnd, TODAY);
  });

describe('restoreAsChange', () => {
  it('stamps what the version holds differently or the replaced copy deleted, and keeps all reviews', () => {
    // Against the replaced copy below, `same` is equal but older, `c` has the same text but
    // another schedule, and `gone` and `e` were deleted there.
    const version = coll({
      decks: [deck('d'), deck('e', 100, 'E')],
      cards: [card('same', 'd', 100), { ...card('c', 'd', 100, 'v'), reps: 2 }, card('gone', 'd', 100)],
      reviews: [review('r1')],
      deleted: { x: T },
    });
    const replaced = coll({
      decks: [deck('d', 300)],
      cards: [card('same', 'd', 300), card('c', 'd', 400, 'v'), card('new', 'd', 500)],
      reviews: [review('r2')],
      deleted: { gone: T + 1, e: T + 1 },
    });
    const m = restoreAsChange(version, replaced, NOW);
    const at = Object.fromEntries(m.cards.map((c) => [c.id, [c.updatedAt, c.stamps]]));
    // `same` keeps the later stamp of 300, since nothing in it is restored. `gone` is stamped now
    // as a whole, which puts it above its deletion at T + 1. `new` is not in the version and so is
    // missing here.
    expect(at).toEqual({
      same: [300, undefined],
      // Same text (content kept its later stamp), another schedule (stamped now).
      c: [NOW, { content: 400, suspension: 400 }],
      gone: [NOW, undefined],
    });
    expect(m.decks.map((x) => [x.id, x.updatedAt])).toEqual([
      ['d', 300],
      ['e', NOW],
    ]);
    // The tombstones of `gone` and `e` must go, because both records live again.
    expect(m.deleted).toEqual({ x: T });
    expect(m.reviews.map((r) => r.id)).toEqual(['r1', 'r2']);
    // A phone still holding the deletions and the newer copy ends on the restored state.
    const elsewhere = merge(replaced, m);
    // `new` remains on such a phone: the restored copy lacks it but holds no tombstone for it. `c`
    // ends with reps 2, as its schedule was stamped now.
    expect(elsewhere.cards.map((c) => [c.id, c.reps])).toEqual([
      ['same', 0],
      ['c', 2],
      ['new', 0],
      ['gone', 0],
    ]);
  });
});

describe('replaceAsChange', () => {
  it('stamps what the backup brings back, keeps only its own reviews, and outlasts stale copies', () => {
    // The tombstone for `c` stands beside a live card `c`, so the result must drop it and keep
    // only the one for `x`.
    const backup = coll({
      settings: { ...defaultData().settings, theme: 'dark' },
      decks: [deck('d'), deck('e', 100, 'E')],
      cards: [card('same', 'd', 100), { ...card('c', 'd', 100), reps: 2 }, card('gone', 'd', 100)],
      reviews: [review('r1')],
      deleted: { x: T, c: 50 },
    });
    const replaced = coll({
      decks: [deck('d', 300)],
      cards: [card('same', 'd', 300), card('c', 'd', 400), card('new', 'd', 500)],
      reviews: [review('r2')],
      deleted: { gone: T + 1, e: T + 1 },
    });
    // A deep copy, to show that the backup passed in is left unchanged.
    const before = structuredClone(backup);
    const m = replaceAsChange(backup, replaced, NOW);
    expect(backup).toEqual(before);
    expect(m.cards.map((c) => [c.id, c.updatedAt, c.stamps])).toEqual([
      ['same', 300, undefined],
      ['c', NOW, { content: 400, suspension: 400 }],
      ['gone', NOW, undefined],
    ]);
    expect(m.decks.map((x) => [x.id, x.updatedAt])).toEqual([
      ['d', 300],
      ['e', NOW],
    ]);
    // A replace keeps the backup's own tombstones (less the restored records'), reviews and settings.
    expect([m.deleted, m.reviews.map((r) => r.id), m.settings.theme]).toEqual([{ x: T }, ['r1'], 'dark']);
    // A phone still holding the deletions and the newer schedule ends on the restored state.
    const elsewhere = merge(replaced, m);
    expect(elsewhere.cards.map((c) => [c.id, c.reps])).toEqual([
      ['same', 0],
      ['c', 2],
      ['new', 0],
      ['gone', 0],
    ]);
    expect(elsewhere.decks.map((x) => x.id)).toEqual(['d', 'e']);
  });
});

describe('sample decks', () => {
  // Makes the sample deck's content under a chosen deck id and chosen card ids, so that a copy can
  // equal the sample in all but its ids.
  const sampleCopy = (idOf: (i: number) => string, deckId: string, stamp: number) => {
    const s = sampleDeck(stamp);
    return coll({
      decks: [{ ...s.deck, id: deckId }],
      cards: s.cards.map((c, i) => ({ ...c, id: idOf(i), deckId })),
    });
  };

  // The stamps differ by 5 but the ids do not depend on them, so both copies meet as the same
  // records.
  it('two phones make the same sample deck, which merges into one', () => {
    const a = coll({ decks: [sampleDeck(T).deck], cards: sampleDeck(T).cards });
    const b = coll({ decks: [sampleDeck(T + 5).deck], cards: sampleDeck(T + 5).cards });
    const m = merge(a, b);
    expect([m.decks.length, m.cards.length, m.decks[0]?.id]).toEqual([1, 7, SAMPLE_DECK_ID]);
  });

  it('folds a doubled sample deck into one, keeping the more studied copy of each card', () => {
    const fixed = sampleCopy((i) => sampleDeck(T).cards[i]?.id as string, SAMPLE_DECK_ID, T);
    // The same seven cards under other ids: matching by id alone would leave two decks.
    const old = sampleCopy((i) => `old${i}`, 'oldDeck', T + 1);
    (old.cards[2] as Card).reps = 4;
    old.reviews = [{ ...review('r'), cardId: 'old2' }];
    for (const m of [merge(old, fixed), merge(fixed, old)]) {
      expect(m.decks.map((x) => x.id)).toEqual([SAMPLE_DECK_ID]);
      // The third card comes from the old copy with its 4 repetitions, and its review still names
      // `old2`.
      expect(m.cards.map((c) => c.reps)).toEqual([0, 0, 4, 0, 0, 0, 0]);
      expect(m.reviews.map((r) => r.cardId)).toEqual(['old2']);
      // The phone that still holds the doubled deck settles on the same copy.
      expect(merge(m, old)).toEqual(m);
    }
    // A deck of the user's own that only shares the name stays.
    const own = sampleCopy((i) => `own${i}`, 'own', T);
    // One differing question is enough to keep the deck apart, though its other cards match the
    // sample.
    (own.cards[0] as Card).front = 'my own question';
    expect(merge(fixed, own).decks.length).toBe(2);
  });
});

describe('mergeData properties', () => {
  it('merging a Collection with itself gives it back, member order included', () => {
    fc.assert(
      fc.property(validColl, (c) => {
        // Compared as text because `toEqual` would let a changed order of members pass.
        expect(JSON.stringify(merge(c, c))).toBe(JSON.stringify(c));
      }),
    );
  });

  it('never loses a record that neither side deleted, and respects tombstones', () => {
    fc.assert(
      fc.property(validColl, validColl, fc.boolean(), (a, b, swap) => {
        const [p, o] = swap ? [b, a] : [a, b];
        const m = merge(p, o);
        // No tombstone on either side gives 0, which is below any generated stamp, so the record
        // counts as not deleted.
        const tomb = (id: string) => Math.max(a.deleted[id] ?? 0, b.deleted[id] ?? 0);
        // The newest version of each id (the preferred copy's on a tie) is the one that counts.
        const newest = <T extends { id: string; updatedAt: number }>(xs: T[]) => {
          const w = new Map<string, T>();
          // The strict comparison keeps the first of two equal times, so the preferred copy's
          // records must be listed first, as they are in both calls below.
          for (const x of xs) if (!w.has(x.id) || x.updatedAt > (w.get(x.id) as T).updatedAt) w.set(x.id, x);
          return w;
        };
        const deckIds = new Set(m.decks.map((d) => d.id));
        const cards = newest([...p.cards, ...o.cards]);
        // A card changed after its deck's deletion brings the deck back.
        const late = (deckId: string) =>
          [...cards.values()].some(
            (c) => c.deckId === deckId && tomb(c.id) < c.updatedAt && tomb(deckId) < c.updatedAt,
          );
        // A deck newer than its tombstone comes through as it was. One that a late card brings
        // back is stamped just above the tombstone: deleted at 500, with a card changed at 600, it
        // comes out at 501. Otherwise it is gone.
        for (const [id, d] of newest([...p.decks, ...o.decks]))
          expect(m.decks.find((x) => x.id === id)).toEqual(
            tomb(id) < d.updatedAt ? d : late(id) ? { ...d, updatedAt: tomb(id) + 1 } : undefined,
          );
        // A card has to be newer than its own tombstone and its deck's, and its deck must be in
        // the result.
        for (const [id, c] of cards)
          expect(m.cards.find((x) => x.id === id)).toEqual(
            tomb(id) < c.updatedAt && deckIds.has(c.deckId) && tomb(c.deckId) < c.updatedAt ? c : undefined,
          );
        for (const c of m.cards) expect(deckIds.has(c.deckId)).toBe(true);
        const revIds = new Set(m.reviews.map((r) => r.id));
        // A review may leave the list, but then its day must have a count in `hist`.
        for (const r of [...a.reviews, ...b.reviews])
          expect(revIds.has(r.id) || m.hist[r.day] !== undefined).toBe(true);
        expect(m.settings).toEqual(p.settings);
      }),
    );
  });
});

describe('adoptInPlace', () => {
  it('takes the merged copy while keeping the objects that screens hold', () => {
    // The merged deck has no `sample` member, so adopting it must also remove members and not just
    // copy new ones over.
    const liveDeck = { ...deck('d'), sample: true as const };
    const liveCard = card('c', 'd');
    const live = coll({ decks: [liveDeck], cards: [liveCard, card('gone', 'd')] });
    const next = merge(
      coll({ decks: [deck('d', 200, 'Renamed')], cards: [card('c', 'd', 200, 'New'), card('n', 'd')] }),
      {},
    );
    adoptInPlace(live, next);
    // `toBe` asks for the same object, as a screen holding the old reference would otherwise go on
    // showing stale data.
    expect(live.decks[0]).toBe(liveDeck);
    expect(live.cards[0]).toBe(liveCard);
    expect([liveDeck.name, 'sample' in liveDeck, liveCard.front]).toEqual(['Renamed', false, 'New']);
    expect(live.cards.map((c) => c.id)).toEqual(['c', 'n']);
    // The live copy must match the merged one down to the order of members, with `gone` removed
    // and `n` added.
    expect(JSON.stringify(live)).toBe(JSON.stringify(next));
  });
});
