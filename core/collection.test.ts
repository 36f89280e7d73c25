/*
 * Checks how stored data of any shape is read into a valid Collection, how it is written back, and
 * how old reviews and tombstones are compacted. Most tests hand a raw value to one reader with a
 * fixed time, day and seeded random source, then compare the records that survive and the values
 * their members took. Since that reader ends with compaction, reviews in the raw data must lie
 * inside the keep window to come out as reviews. The last group calls compaction directly on a
 * Collection built by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  compactReviews,
  dataText,
  defaultData,
  numOr,
  present,
  readNum,
  sanitizeData,
} from './collection.ts';
import { addDays } from './days.ts';
import type { Collection } from './types.ts';
import { seededSource } from './random.ts';

const rnd = seededSource(1);

/**
 * Built in local time, so this moment falls on the day in TODAY in whatever zone the tests run.
 */
const NOW = new Date(2024, 5, 15, 10, 0).getTime();
const TODAY = '2024-06-15';
const DAY = 86_400_000;
const read = (raw: unknown): Collection => sanitizeData(raw, NOW, rnd, TODAY);

describe('reading rules', () => {
  // "0x10" is refused by the number pattern although Number would take it; "1e999" passes the
  // pattern but becomes Infinity, which counts as no number.
  it.each([
    [5, 5],
    [true, 1],
    [false, 0],
    [null, 0],
    ['  ', 0],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['1e2', 100],
    ['12abc', NaN],
    ['0x10', NaN],
    [undefined, NaN],
    [[], NaN],
    [{}, NaN],
    ['1e999', NaN],
  ])('readNum(%j) = %s', (v, want) => {
    // toBe compares NaN as equal to NaN, which the rows without a number rely on.
    expect(readNum(v)).toBe(want);
  });

  it('numOr and present', () => {
    // An empty text reads as 0, and 0 takes the default, so both give 7; a negative number is
    // kept.
    expect([numOr(0, 7), numOr('x', 7), numOr('', 7), numOr(-2, 7)]).toEqual([7, 7, 7, -2]);
    expect([null, undefined, false, 0, NaN, ''].map(present)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['0', ' ', [], {}, -1, true].map(present)).toEqual([true, true, true, true, true, true]);
  });
});

describe('sanitizeData', () => {
  it.each([null, 3, 'text', [], [{ v: 2 }]])('%j gives the default Collection', (raw) => {
    expect(read(raw)).toEqual(defaultData());
  });

  // A 0 takes the default before the limits apply, so newPerDay 0 gives 15 and not the lower limit
  // 1. Values within the limits are not rounded: 12.5 stays. For firstDayOfWeek null reads as 0,
  // while a missing value is no number and gives 1. Switches that default to on go off only for a
  // literal false, and typeAnswer goes on only for a literal true.
  it.each([
    [{ newPerDay: 0 }, { newPerDay: 15 }],
    [{ newPerDay: 500 }, { newPerDay: 100 }],
    [{ newPerDay: '0.5' }, { newPerDay: 1 }],
    [{ dailyGoal: 3 }, { dailyGoal: 5 }],
    [{ dailyGoal: 12.5 }, { dailyGoal: 12.5 }],
    [{ theme: 'blue' }, { theme: 'system' }],
    [{ theme: 'dark' }, { theme: 'dark' }],
    [{ accentTheme: 'Rose' }, { accentTheme: 'cobalt' }],
    [{ accentTheme: 'rose' }, { accentTheme: 'rose' }],
    [{ firstDayOfWeek: 7 }, { firstDayOfWeek: 1 }],
    [{ firstDayOfWeek: null }, { firstDayOfWeek: 0 }],
    [{ firstDayOfWeek: '0' }, { firstDayOfWeek: 0 }],
    [{}, { firstDayOfWeek: 1 }],
    [
      { haptics: 0, showIntervals: null, shuffle: false },
      { haptics: true, showIntervals: true, shuffle: false },
    ],
    [{ typeAnswer: 1 }, { typeAnswer: false }],
    [{ typeAnswer: true }, { typeAnswer: true }],
  ])('settings %j', (stored, want) => {
    expect(read({ settings: stored }).settings).toMatchObject(want);
  });

  it('settings that are not an object all take their defaults', () => {
    expect(read({ settings: ['dark'] }).settings).toEqual(defaultData().settings);
  });

  it('writes every record with its members in the stored order', () => {
    const d = read({
      cards: [{ front: 'Q', id: 1, deckId: 'd', updatedAt: 5, type: 'cloze', clozeN: 2 }],
      decks: [{ sample: true, name: 'N', id: 'd' }],
      reviews: [{ rating: 3, day: TODAY, id: 'r' }],
      v: 9,
    });
    // Reading already builds the members in stored order, so plain JSON text and dataText must
    // agree even though the input has them shuffled.
    expect(JSON.stringify(d)).toBe(dataText(d));
    expect(dataText(d)).toBe(
      '{"v":2,"settings":{"theme":"system","accentTheme":"cobalt","dailyGoal":20,"newPerDay":15,' +
        '"firstDayOfWeek":1,"haptics":true,"showIntervals":true,"shuffle":true,"typeAnswer":false,"scheduler":"sm2","retention":0.9},' +
        `"decks":[{"id":"d","name":"N","desc":"","color":"#2563eb","createdAt":${NOW},"updatedAt":${NOW},"sample":true}],` +
        '"cards":[{"id":"1","deckId":"d","type":"cloze","front":"Q","back":"","tags":[],"ease":2.5,"interval":0,' +
        `"reps":0,"lapses":0,"dueDate":"${TODAY}","lastReview":null,"clozeN":2,"noteId":"","suspended":false,` +
        `"createdAt":${NOW},"updatedAt":5}],` +
        `"reviews":[{"id":"r","cardId":"","deckId":"","day":"${TODAY}","rating":3,"ts":${NOW},"n":0}],` +
        '"hist":{},"deleted":{}}',
    );
  });

  it('decks: filter, cuts and colours', () => {
    const d = read({
      decks: [
        { id: 'a', name: 'x'.repeat(90), desc: 'y'.repeat(250), color: '#ABCDEF', sample: 'yes' },
        { id: 'b', name: 0 },
        { id: '', name: 'no id' },
        'deck',
        { id: 'c', name: true, color: '#abc', desc: 0, createdAt: '17' },
      ],
    });
    // Deck b falls out because a name of 0 counts as missing, while true is present and becomes
    // the text "true".
    expect(d.decks.map((x) => x.id)).toEqual(['a', 'c']);
    const [a, c] = d.decks;
    // A sample value other than true leaves the member out altogether; it is not written as false.
    expect([a?.name.length, a?.desc.length, a?.color, 'sample' in (a ?? {})]).toEqual([
      80,
      200,
      '#ABCDEF',
      false,
    ]);
    expect([c?.name, c?.desc, c?.color, c?.createdAt]).toEqual(['true', '', '#2563eb', 17]);
  });

  it('cards: filter and field rules', () => {
    const d = read({
      cards: [
        { id: 'a', deckId: 'gone', front: '', back: 'B', ease: 5, type: 'Cloze', clozeN: 3 },
        { id: 'b', deckId: 'd', front: '', back: '' },
        { id: 'c', deckId: 'd', front: 'F', ease: 1, tags: ['x', '', 7, null], interval: -4, reps: '2' },
        { id: 'd', deckId: 'd', front: 'F', ease: 0, dueDate: '2024-6-1', lastReview: '2024-05-01' },
        { id: 'e', deckId: 'd', front: 'F', type: 'cloze', clozeN: '2.7', noteId: 12, suspended: 'true' },
        { deckId: 'd', front: 'F' },
        { id: 'f', deckId: 'd', front: { a: 1 }, back: 'B', tags: [['t'], 'u'] },
      ],
    });
    // Card a stays although its deck does not exist: reading does not check deck ids against the
    // decks.
    expect(d.cards.map((c) => c.id)).toEqual(['a', 'c', 'd', 'e', 'f']);
    // An object where a text belongs is read as empty, never as "[object Object]".
    expect([d.cards[4]?.front, d.cards[4]?.tags]).toEqual(['', ['u']]);
    const [a, c, dd, e] = d.cards;
    // The type must match exactly, so "Cloze" makes a standard card, and its gap number 3 is then
    // reset to 0.
    expect([a?.type, a?.clozeN, a?.ease, a?.front, a?.back]).toEqual(['standard', 0, 3.5, '', 'B']);
    expect([c?.ease, c?.tags, c?.interval, c?.reps]).toEqual([1.3, ['x', '7'], 0, 2]);
    // Ease 0 means none stored and gives the starting 2.5, unlike the 1 of card c, which is raised
    // to the minimum 1.3. A due date without two-digit month and day becomes today.
    expect([dd?.ease, dd?.dueDate, dd?.lastReview]).toEqual([2.5, TODAY, '2024-05-01']);
    expect([e?.type, e?.clozeN, e?.noteId, e?.suspended]).toEqual(['cloze', 2, '12', false]);
  });

  it('reviews: filter, rating and fresh ids', () => {
    const d = read({
      reviews: [
        { id: 'a', day: TODAY, rating: 0 },
        { id: 'b', day: TODAY, rating: '2.5', n: 'x' },
        { id: 'c', day: TODAY, rating: 9, n: 0 },
        { day: TODAY, rating: 1.4 },
        { id: 'e', rating: 2 },
      ],
    });
    // Rating 0 counts as missing and drops review a, and e has no day. The others are rounded,
    // then limited to 1 to 4: 2.5 gives 3, 9 gives 4, 1.4 gives 1.
    expect(d.reviews.map((r) => [r.rating, r.n])).toEqual([
      [3, 1],
      [4, 0],
      [1, 0],
    ]);
    expect(d.reviews[2]?.id).toMatch(/^[0-9a-z]{10,}$/);
  });

  it('hist and tombstones keep only valid entries', () => {
    // The computed key makes "__proto__" an own member, as parsed JSON would; written plainly, it
    // would set the literal's prototype instead.
    const d = read({
      hist: { '2024-01-02': 2.9, '2024-01-03': 0, '2024-01-04': -1, '2024-1-5': 4, '2024-01-06': '3' },
      deleted: { a: NOW, b: 0, c: 'x', d: String(NOW), ['__proto__']: NOW },
    });
    expect(d.hist).toEqual({ '2024-01-02': 2, '2024-01-06': 3 });
    expect(d.deleted).toEqual({ a: NOW, d: NOW });
    expect(Object.getPrototypeOf(d.deleted)).toBe(Object.prototype);
  });

  it('drops a record whose id, name, texts or day convert to no text, so it reads back the same', () => {
    const d = read({
      decks: [
        { id: {}, name: 'N' },
        { id: 'd', name: [] },
        { id: 'k', name: 'Kept' },
      ],
      cards: [
        { id: [], deckId: 'k', front: 'f' },
        { id: 'c', deckId: {}, front: 'f' },
        { id: 'c', deckId: 'k', front: {}, back: [] },
        { id: 'c2', deckId: 'k', front: {}, back: 'b' },
      ],
      reviews: [
        { day: {}, rating: 3 },
        { id: [], day: TODAY, rating: 3 },
      ],
    });
    expect(d.decks.map((x) => x.id)).toEqual(['k']);
    expect(d.cards.map((c) => [c.id, c.front, c.back])).toEqual([['c2', '', 'b']]);
    expect(d.reviews).toHaveLength(1);
    expect(d.reviews[0]?.id).not.toBe('');
    // Reading its own output must change nothing. The fresh review id has to survive too, since a
    // second draw from the source would give another one.
    expect(read(JSON.parse(JSON.stringify(d)))).toEqual(d);
  });

  it('keeps duplicate ids as stored', () => {
    const deck = { id: 'd', name: 'N', updatedAt: 1 };
    expect(read({ decks: [deck, deck] }).decks).toHaveLength(2);
  });
});

describe('compactReviews', () => {
  const rev = (id: string, day: string) => ({
    id,
    cardId: 'c',
    deckId: 'd',
    day,
    rating: 3 as const,
    ts: 1,
    n: 0 as const,
  });

  it('keeps 36 days in detail and folds older ones', () => {
    const d = defaultData();
    d.reviews = [
      rev('a', addDays(TODAY, -36)),
      rev('b', addDays(TODAY, -35)),
      rev('c', TODAY),
      rev('d', addDays(TODAY, -36)),
    ];
    // The cutoff is 35 days back and itself kept, so today and the 35 days before it stay; the two
    // reviews of day 36 become a count of 2.
    compactReviews(d, TODAY, NOW);
    expect(d.reviews.map((r) => r.id)).toEqual(['b', 'c']);
    expect(d.hist).toEqual({ [addDays(TODAY, -36)]: 2 });
  });

  it('folds a review of no calendar day without counting it under that text', () => {
    const d = defaultData();
    // Both odd days sort as text before the cutoff, so they are folded, but neither has the form
    // of a day and no count is written.
    d.reviews = [rev('a', '1999'), rev('b', ' '), rev('c', TODAY)];
    compactReviews(d, TODAY, NOW);
    expect(d.reviews.map((r) => r.id)).toEqual(['c']);
    expect(d.hist).toEqual({});
  });

  it('takes the larger count for a day already folded, not the sum', () => {
    const d = defaultData();
    d.hist = { '2024-06-10': 10 };
    d.reviews = Array.from({ length: 12 }, (_, i) => rev(`r${i}`, '2024-06-10'));
    // This day lies inside the keep window and is folded only because hist already has it; the
    // count becomes the larger of 10 and 12.
    expect(compactReviews(d, TODAY, NOW)).toBe(d);
    expect(d.hist).toEqual({ '2024-06-10': 12 });
    expect(d.reviews).toEqual([]);
    // One review of the folded day comes back, as after a merge: the larger of 12 and 1 leaves the
    // count at 12.
    d.reviews = [rev('x', '2024-06-10')];
    compactReviews(d, TODAY, NOW);
    expect(d.hist['2024-06-10']).toBe(12);
  });

  it('drops tombstones older than 400 days', () => {
    const d = defaultData();
    // Only stamps strictly older than the limit go, so the one of exactly 400 days stays.
    d.deleted = { old: NOW - 401 * DAY, young: NOW - 399 * DAY, edge: NOW - 400 * DAY };
    compactReviews(d, TODAY, NOW);
    expect(d.deleted).toEqual({ young: NOW - 399 * DAY, edge: NOW - 400 * DAY });
  });

  it('is applied by sanitizeData', () => {
    const d = read({ reviews: [rev('a', '2024-01-01')] });
    expect([d.reviews, d.hist]).toEqual([[], { '2024-01-01': 1 }]);
  });
});
