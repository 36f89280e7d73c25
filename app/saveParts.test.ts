// @vitest-environment happy-dom
// Each kind of change through the app's own operations, on a real device store over
// fake-indexeddb: the save writes exactly the parts of the records it touched, and what is on disk
// reads back as the live Collection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore as FDBObjectStore } from 'fake-indexeddb';
import { createDeviceStore, type DeviceStore } from '../public/device-store/store.ts';
import { DATA_KEY, dataText, defaultData } from '../core/collection.ts';
import { addDays } from '../core/days.ts';
import { moveToDeck } from '../core/bulkEdit.ts';
import type { Card, Collection, Review } from '../core/types.ts';
import { state } from './state.ts';
import { loadState } from './store.ts';
import { commit, commitCollection, flushSaves, savePending } from './changes.ts';
import { cardPart, reviewPart } from './records.ts';
import { getSession, rateCard, startStudy, undoStudy, type StudySession } from './study.ts';
import { removeWithUndo } from './removal.ts';
import { commitImport } from './importCommit.ts';
import { runEdit } from './screens/tags.ts';
import { undoLatest } from './undoHistory.ts';
import { todayStr } from './clock.ts';
import { testCard } from '../test/card.ts';

const NOW = Date.now();
const today = todayStr();

const card = (i: number, over: Partial<Card> = {}): Card =>
  testCard({
    id: `card${i}`,
    front: `front ${i}`,
    dueDate: today,
    noteId: `card${i}`,
    createdAt: NOW - 1000,
    updatedAt: NOW - 1000,
    ...over,
  });
const review = (i: number, day: string): Review => ({
  id: `rev${i}`,
  cardId: `card${i}`,
  deckId: 'd1',
  day,
  rating: 3,
  ts: NOW - 5000,
  n: 0,
});

function collection(): Collection {
  const d = defaultData();
  d.decks = [
    { id: 'd1', name: 'Deck', desc: '', color: '#2563eb', createdAt: NOW - 9000, updatedAt: NOW - 9000 },
    { id: 'd2', name: 'Other', desc: '', color: '#10b981', createdAt: NOW - 9000, updatedAt: NOW - 9000 },
  ];
  d.cards = Array.from({ length: 400 }, (_, i) => card(i));
  // A review old enough to be folded into the day counts at the next session's start.
  d.reviews = [review(1, addDays(today, -400)), review(2, addDays(today, -1))];
  return d;
}

const idb = new IDBFactory();
let store: DeviceStore;
const written: string[] = [];

/** The record keys a save put or deleted, as part names. */
async function saved(): Promise<string[]> {
  written.length = 0;
  flushSaves();
  // A save of many parts builds their texts a slice at a time.
  while (savePending()) await new Promise((r) => setTimeout(r, 1));
  expect(await store.flushed()).toBe(true);
  return written.map((k) => k.slice(k.lastIndexOf('\u0001') + 1)).sort();
}

/** What a new page would read from disk. */
async function onDisk(): Promise<string> {
  const next = createDeviceStore({ indexedDB: idb });
  await next.ready;
  const parts = next.useParts(DATA_KEY, {
    whole: () => '',
    split: () => null,
    heard: () => undefined,
    all: () => new Map(),
  });
  const { joinParts } = await import('./records.ts');
  const { seededSource } = await import('../core/random.ts');
  return dataText(joinParts(parts.parts, NOW, seededSource(1)).data);
}

beforeAll(async () => {
  const first = createDeviceStore({ indexedDB: idb });
  await first.ready;
  first.setItem(DATA_KEY, dataText(collection()));
  await first.flushed();
  store = createDeviceStore({ indexedDB: idb });
  await store.ready;
  vi.stubGlobal('deviceStore', store);
  state.data = loadState(NOW).data;
  // The first save drops the older build's whole text, kept until this page writes.
  commit({ settings: true }, (d) => {
    d.settings.dailyGoal = 30;
  });
  flushSaves();
  await store.flushed();
  const put = FDBObjectStore.prototype.put;
  const del = FDBObjectStore.prototype.delete;
  vi.spyOn(FDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, v, k) {
    written.push(String(k));
    return put.call(this, v, k);
  });
  vi.spyOn(FDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, k) {
    written.push(String(k));
    return del.call(this, k);
  });
});
afterAll(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const todays = (): Review | undefined => state.data.reviews.find((r) => r.day === today);
const folded = review(3, addDays(today, -399));

// In order, each from the Collection the one before left; each makes its change and gives the
// parts it must write.
const steps: [string, () => string[]][] = [
  [
    'a session start folds an old review (a day gone by): its piece and the day counts',
    () => {
      commit({ reviews: [folded] }, (d) => d.reviews.push(folded));
      flushSaves();
      startStudy();
      return ['h', reviewPart(folded)];
    },
  ],
  [
    'a rating: its card and its day',
    () => {
      const s = getSession() as StudySession;
      const c = s.queue[0] as Card;
      s.flipped = true;
      rateCard(3);
      return [cardPart(c.id), reviewPart(todays() as Review)];
    },
  ],
  [
    'its undo: the card again, the review gone',
    () => {
      const r = todays() as Review;
      undoStudy();
      return [cardPart(r.cardId), reviewPart(r)];
    },
  ],
  [
    'a deletion: its buckets and the tombstones',
    () => {
      removeWithUndo({ cardIds: ['card5', 'card6'] }, { message: () => 'Deleted.' });
      return [cardPart('card5'), cardPart('card6'), 't'];
    },
  ],
  [
    'its Undo: the same',
    () => {
      undoLatest();
      return [cardPart('card5'), cardPart('card6'), 't'];
    },
  ],
  [
    'a bulk move: the moved cards’ buckets',
    () => {
      const ids = new Set(['card7', 'card8']);
      runEdit(ids, (d, now) => moveToDeck(d, ids, 'd2', now));
      return [cardPart('card7'), cardPart('card8')];
    },
  ],
  [
    'an import: the new cards and the decks',
    () => {
      const deck = { id: 'd3', name: 'New', desc: '', color: '#2563eb', createdAt: NOW, updatedAt: NOW };
      commitImport(
        { decks: [deck], cards: [card(900, { deckId: 'd3' }), card(901, { deckId: 'd3' })] },
        'Imported.',
      );
      return [cardPart('card900'), cardPart('card901'), 'd'];
    },
  ],
  [
    'its Undo: those and the tombstones',
    () => {
      undoLatest();
      return [cardPart('card900'), cardPart('card901'), 'd', 't'];
    },
  ],
  [
    'a setting',
    () => {
      commit({ settings: true }, (d) => {
        d.settings.dailyGoal = 40;
      });
      return ['s'];
    },
  ],
  [
    'another Collection taken whole: the parts that differ, the ones it lacks removed',
    () => {
      const before = new Set(state.data.cards.map((c) => cardPart(c.id)));
      const next = collection();
      next.cards = next.cards.slice(0, 3);
      next.reviews = [];
      commitCollection(() => next);
      // Every card is a new object (compared, not named), the reviews and day counts are gone; the
      // decks are as they were.
      return ['s', 'h', 't', reviewPart(review(2, addDays(today, -1))), ...before];
    },
  ],
];

describe('a save writes the parts of the records a change touched', () => {
  it.each(steps)('%s', async (_, change) => {
    const want = change();
    expect(await saved()).toEqual([...new Set(want)].sort());
    expect(await onDisk()).toBe(dataText(state.data));
  });
});
