/*
 * Checks how a Collection is cut into named text parts and joined again, how the parts a change
 * touched are found, and how a device store keeps one key in parts. The change tests adopt a
 * Collection with what joinParts gave for it, edit it in place and then ask for the changes;
 * adopting has to come before the edit, since that is the state compared with. The store tests
 * open several stores on one fake IndexedDB to play successive page starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBDatabase as FDBDatabase, IDBObjectStore as FDBObjectStore } from 'fake-indexeddb';
import { createDeviceStore, type PartsHooks } from '../public/device-store/store.ts';
import { CollectionParts, PartsAhead, cardPart, joinParts, reviewPart, splitCollection } from './records.ts';
import { dataText, defaultData } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';
import type { Card, Collection, Review } from '../core/types.ts';
import { testCard } from '../test/card.ts';

/**
 * 09:00 UTC on 31 December 2026: the default review day is the day before, and adding 24 hours
 * lands in the next year.
 */
const NOW = Date.UTC(2026, 11, 31, 9);
const rnd = seededSource(3);

const card = (i: number): Card =>
  testCard({
    id: `card${i}`,
    front: `front ${i}`,
    dueDate: '2026-12-31',
    noteId: `card${i}`,
    createdAt: NOW - 1000,
    updatedAt: NOW - 1000,
  });
const review = (i: number, cardId: string, day = '2026-12-30'): Review => ({
  id: `rev${i}`,
  cardId,
  deckId: 'd1',
  day,
  rating: 3,
  ts: NOW - 5000 + i,
  n: 0,
});

/**
 * The reviews cover card0 to card49 whatever `n` is, so with fewer than 50 cards some name a card
 * that is not in the list; joining keeps those too.
 */
function collection(n = 300): Collection {
  const d = defaultData();
  d.decks = [
    { id: 'd1', name: 'Deck', desc: '', color: '#2563eb', createdAt: NOW - 9000, updatedAt: NOW - 9000 },
  ];
  d.cards = Array.from({ length: n }, (_, i) => card(i));
  d.reviews = Array.from({ length: 50 }, (_, i) => review(i, `card${i}`));
  return d;
}

describe('finding what a change touched', () => {
  // Each case is a name, an edit made in place and the part names it must touch. A settings edit
  // touches `s`, a deck edit `d`, a deletion `t` and a day count `h`; cards and reviews go to
  // parts worked out from the record.
  const cases: [string, (d: Collection) => void, (d: Collection) => string[]][] = [
    [
      'a rating: its card and its day',
      (d) => {
        Object.assign(d.cards[7] as Card, { reps: 1, updatedAt: NOW });
        d.reviews.push(review(99, 'card7', '2026-12-31'));
      },
      () => [cardPart('card7'), reviewPart({ id: 'rev99', day: '2026-12-31' })],
    ],
    [
      'an undo: the card back, the review gone',
      (d) => {
        // Takes out rev49, the last of the 50, and leaves the cards alone, so no card part is
        // expected.
        d.reviews.pop();
      },
      () => [reviewPart({ id: 'rev49', day: '2026-12-30' })],
    ],
    ['a setting', (d) => (d.settings.dailyGoal = 7), () => ['s']],
    ['a deck renamed', (d) => Object.assign(d.decks[0]!, { name: 'New', updatedAt: NOW }), () => ['d']],
    [
      'a deletion: its bucket and the tombstones',
      (d) => {
        d.cards.splice(3, 1);
        d.deleted.card3 = NOW;
      },
      () => ['t', cardPart('card3')],
    ],
    [
      'cards added',
      (d) => d.cards.push(card(1000), card(1001)),
      () => [cardPart('card1000'), cardPart('card1001')],
    ],
    [
      'compaction: the pieces it emptied and the day counts',
      (d) => {
        d.reviews = d.reviews.filter((r) => r.id !== 'rev3');
        d.hist['2026-10-01'] = 1;
      },
      () => ['h', reviewPart({ id: 'rev3', day: '2026-12-30' })],
    ],
    ['nothing', () => undefined, () => []],
  ];
  it.each(cases)('%s', (_, change, want) => {
    const d = collection();
    const parts = new CollectionParts();
    const { ords } = joinParts(splitCollection(d), NOW, rnd);
    // The order numbers describe the state before the edit; adopting after `change` would leave
    // nothing to find.
    parts.adopt(d, ords);
    change(d);
    // Records may share a bucket, so the expected names go through a Set: card1000 and card1001
    // may give one name or two. The call also takes the new state as the one to compare with next,
    // which is why a second call comes back empty.
    expect([...parts.changes(d).keys()].sort()).toEqual([...new Set(want(d))].sort());
    // And then nothing is left to write.
    expect(parts.changes(d).size).toBe(0);
  });

  it('finds the same parts a slice at a time, and a record changed meanwhile at the next comparison', () => {
    for (const reset of [false, true]) {
      const d = collection(3000);
      const parts = new CollectionParts();
      parts.adopt(d, joinParts(splitCollection(d), NOW, rnd).ords);
      // After a reset nothing counts as written, so the names of the whole Collection are wanted;
      // without it, just the buckets of the 5000 added cards.
      if (reset) parts.reset();
      for (let i = 3000; i < 8000; i++) d.cards.push(card(i));
      const want = reset
        ? [...splitCollection(d).keys()].sort()
        : [...new Set(d.cards.slice(3000).map((c) => cardPart(c.id)))].sort();
      const step = parts.touchedSteps(d);
      let calls = 0;
      let found: { names: string[] } | null;
      // With a callback that answers false, the step returns null until the comparison is
      // finished, so the loop runs more than once and leaves room for an edit in between.
      while (!(found = step(() => false))) {
        calls++;
        // Changed in place while the comparison is under way, before its record was reached.
        if (calls === 1) Object.assign(d.cards[7999] as Card, { reps: 1, updatedAt: NOW });
      }
      expect(calls).toBeGreaterThan(1);
      expect(found.names.sort()).toEqual(want);
      expect(parts.text(cardPart('card7999'))).toContain('"reps":1');
      Object.assign(d.cards[5] as Card, { reps: 2, updatedAt: NOW + 1 });
      // The edit to card7999 was already taken up by the sliced comparison, so it must not be
      // reported again here.
      expect([...parts.changes(d).keys()]).toEqual([cardPart('card5')]);
    }
  });

  it('joins the parts back into the same Collection, in order, and reads a broken part alone as missing', () => {
    const d = collection();
    const parts = splitCollection(d);
    expect(dataText(joinParts(parts, NOW, rnd).data)).toBe(dataText(d));
    const broken = new Map(parts);
    // One text does not parse and the other parses to the wrong shape; both count as missing while
    // the rest is still read.
    broken.set(cardPart('card5'), '{not json');
    broken.set('s', '[]');
    const back = joinParts(broken, NOW, rnd).data;
    // A bucket is lost whole, so the cards sharing it with card5 go too. Their reviews lie in
    // other parts, and all 50 stay.
    const lost = d.cards.filter((c) => cardPart(c.id) === cardPart('card5')).length;
    expect(back.cards.length).toBe(d.cards.length - lost);
    expect(back.reviews.length).toBe(50);
    expect(back.decks.length).toBe(1);
    expect(back.settings).toEqual(defaultData().settings);
  });

  it('reads records back in order when order numbers clash, and tells which reviews it folded away', () => {
    const d = collection(20);
    // Three years before NOW: joining takes it out of the reviews and leaves a count of 1 for its
    // day in `hist`.
    d.reviews.push(review(500, 'card1', '2024-01-01'));
    const parts = new CollectionParts();
    parts.reset();
    const texts = new Map([...parts.changes(d)].map(([k, v]) => [k, v as string]));
    const { data, folded } = joinParts(texts, NOW, rnd);
    expect(folded).toEqual([{ id: 'rev500', day: '2024-01-01' }]);
    expect(data.hist['2024-01-01']).toBe(1);
    // Two records under one order number (two pages that added at once): both kept, by number.
    const p = cardPart('card3');
    // `o` and `x` run in parallel: the number at an index orders the record at the same index.
    // Setting all of them to 0 makes this bucket's cards clash and moves them to the front, so the
    // ids are compared sorted; card19 stays last because its own bucket keeps its numbers.
    const bucket = JSON.parse(texts.get(p) as string) as { o: number[]; x: unknown[] };
    texts.set(p, JSON.stringify({ o: bucket.o.map(() => 0), x: bucket.x }));
    const back = joinParts(texts, NOW, rnd).data;
    expect(back.cards.map((c) => c.id).sort()).toEqual(d.cards.map((c) => c.id).sort());
    // The rest keep their places after them.
    expect(back.cards.at(-1)?.id).toBe('card19');
  });
});

describe('reading ahead at start-up', () => {
  it('joins parts read ahead into what reading them then gives, and reads again what changed since', () => {
    const d = collection(400);
    // Two reviews that joining folds away for different reasons, an old day and a null rating, so
    // that the `folded` lists compared below are not empty.
    d.reviews.push(review(500, 'card1', '2024-01-01'), { ...review(501, 'card2'), rating: null as never });
    const parts = splitCollection(d);
    const plain = joinParts(parts, NOW, rnd);
    // The join's clock may be a little later than the one used for reading ahead, here by 200 ms.
    const ahead = new PartsAhead(NOW - 200, rnd);
    for (const [n, t] of parts) ahead.add(n, t);
    // One part changed after it was read ahead: its new text is what counts.
    const changed = cardPart('card9');
    const later = new Map(parts);
    const bucket = JSON.parse(parts.get(changed) as string) as { o: number[]; x: Record<string, unknown>[] };
    // The same part name with another text: reusing the work read ahead by name alone would lose
    // the edit.
    later.set(changed, JSON.stringify({ ...bucket, x: bucket.x.map((c) => ({ ...c, front: 'edited' })) }));
    for (const [texts, want] of [
      [parts, plain],
      [later, joinParts(later, NOW, rnd)],
    ] as const) {
      const got = joinParts(texts, NOW, rnd, ahead);
      expect(dataText(got.data)).toBe(dataText(want.data));
      expect(got.folded).toEqual(want.folded);
      // Compared sorted, so the sequence in which the order numbers were gathered does not matter.
      expect([...got.ords.cards].sort()).toEqual([...want.ords.cards].sort());
      expect([...got.ords.reviews].sort()).toEqual([...want.ords.reviews].sort());
    }
    expect(plain.folded.map((r) => r.id).sort()).toEqual(['rev500', 'rev501']);
    // Read ahead on another day: read again, by that day's rules.
    const next = joinParts(parts, NOW + 86_400_000, rnd, ahead);
    expect(dataText(next.data)).toBe(dataText(joinParts(parts, NOW + 86_400_000, rnd).data));
  });

  it('settles adopted parts a slice at a time into what settling at once gives', () => {
    const d = collection(9000);
    const texts = splitCollection(d);
    const whole = new CollectionParts();
    whole.adopt(d, joinParts(texts, NOW, rnd).aligned);
    const sliced = new CollectionParts();
    sliced.adopt(d, joinParts(texts, NOW, rnd).aligned);
    // A rating made before settling starts is kept as it was written.
    let slices = 0;
    while (!sliced.settle(() => false)) slices++;
    expect(slices).toBeGreaterThan(1);
    // Edited after `sliced` has settled, while settle was not called on `whole` at all; both must
    // still find this one card.
    Object.assign(d.cards[4321] as Card, { reps: 3, updatedAt: NOW + 5 });
    expect([...sliced.changes(d).keys()]).toEqual([cardPart('card4321')]);
    expect([...whole.changes(d).keys()]).toEqual([cardPart('card4321')]);
    expect(sliced.all()).toEqual(whole.all());
    // The calls to `changes` above took the edit in, so the parts match a split of `d` as it
    // stands now, new rating included.
    expect(sliced.all()).toEqual(splitCollection(d));
  });
});

describe('a key kept in parts', () => {
  // Plays one page start: a new store over the given database, so a later call with the same `idb`
  // sees what earlier ones committed. `text` supplies the whole text when the store asks for it.
  function page(idb: IDBFactory, text: () => string) {
    const store = createDeviceStore({ indexedDB: idb });
    const heard: Map<string, string | null>[] = [];
    const hooks: PartsHooks = {
      whole: text,
      split: (t) => {
        try {
          // The text is joined once before the final split, so what gets stored has gone through
          // the same rules as a read. Text that does not parse gives null instead of throwing.
          return splitCollection(joinParts(splitCollection(JSON.parse(t) as Collection), NOW, rnd).data);
        } catch {
          return null;
        }
      },
      heard: (p) => heard.push(p),
      all: () => new Map(),
    };
    return { store, hooks, heard };
  }

  it('moves the single record over in one transaction, writes only the parts then, and serves the whole text', async () => {
    const idb = new IDBFactory();
    const d = collection();
    const first = page(idb, () => '');
    await first.store.ready;
    // useParts has not been called on this store, so the text goes in as a single record.
    first.store.setItem('memvale.v1', dataText(d));
    expect(await first.store.flushed()).toBe(true);

    // A new start: the whole text is handed over; writing every part drops it in the same transaction.
    const second = page(idb, () => dataText(d));
    await second.store.ready;
    const got = second.store.useParts('memvale.v1', second.hooks);
    expect(got.whole).toBe(dataText(d));
    expect(second.store.getItem('memvale.v1')).toBe(dataText(d));
    expect(second.store.key(0)).toBe('memvale.v1');
    // Spied on only from here, so the transactions of opening and reading stay out of the count.
    const tx = vi.spyOn(FDBDatabase.prototype, 'transaction');
    second.store.writeParts('memvale.v1', splitCollection(d), true);
    expect(await second.store.flushed()).toBe(true);
    // Writing the parts and dropping the single record commit together, so a stop leaves one form
    // or the other, not a mix.
    expect(tx.mock.calls.filter((c) => c[1] === 'readwrite').length).toBe(1);

    // A rating writes two small parts.
    const puts = vi.spyOn(FDBObjectStore.prototype, 'put');
    const parts = new CollectionParts();
    parts.adopt(d, joinParts(splitCollection(d), NOW, rnd).ords);
    Object.assign(d.cards[1] as Card, { reps: 1, updatedAt: NOW });
    d.reviews.push(review(77, 'card1', '2026-12-31'));
    second.store.writeParts('memvale.v1', parts.changes(d));
    expect(await second.store.flushed()).toBe(true);
    // The bucket of card1, and the piece for 2026-12-31, a day that had no review until now.
    expect(puts.mock.calls.length).toBe(2);
    // `put` takes the value first, so this adds up the lengths of the values written; the bound is
    // far below the length of 300 cards in one text.
    const bytes = puts.mock.calls.reduce((n, c) => n + String(c[0]).length, 0);
    expect(bytes).toBeLessThan(4000);

    // The next start reads the parts alone, with the rating in them.
    const third = page(idb, () => '');
    await third.store.ready;
    const back = third.store.useParts('memvale.v1', third.hooks);
    expect(back.whole).toBeNull();
    expect(dataText(joinParts(back.parts, NOW, rnd).data)).toBe(dataText(d));
    // The spies sit on prototypes shared by all stores and would go on counting in later tests.
    vi.restoreAllMocks();
  });

  it('a stop before the move commits leaves the single record to move again', async () => {
    const idb = new IDBFactory();
    const d = collection(20);
    const first = page(idb, () => '');
    await first.store.ready;
    first.store.setItem('memvale.v1', dataText(d));
    await first.store.flushed();
    const second = page(idb, () => dataText(d));
    await second.store.ready;
    // Handing over the whole text moves nothing by itself; until writeParts commits, the single
    // record is still what a new start finds.
    second.store.useParts('memvale.v1', second.hooks);
    // The page stops here, before its first write.
    const third = page(idb, () => '');
    await third.store.ready;
    const got = third.store.useParts('memvale.v1', third.hooks);
    expect(got.whole).toBe(dataText(d));
    expect(got.parts.size).toBe(0);
  });

  it('stores a whole text written under the key (a download) as its parts, and reads it back as written', async () => {
    const idb = new IDBFactory();
    // This text would show up if getItem asked the hook; it must return what setItem was given
    // instead.
    const p = page(idb, () => 'never built');
    await p.store.ready;
    p.store.useParts('memvale.v1', p.hooks);
    const text = dataText(collection(30));
    // As useParts came first, the text is stored cut up by the `split` hook, and the next start
    // finds parts and no whole text.
    p.store.setItem('memvale.v1', text);
    expect(p.store.getItem('memvale.v1')).toBe(text);
    await p.store.flushed();
    const next = page(idb, () => '');
    await next.store.ready;
    const got = next.store.useParts('memvale.v1', next.hooks);
    expect(got.whole).toBeNull();
    expect(dataText(joinParts(got.parts, NOW, rnd).data)).toBe(text);
  });
});
