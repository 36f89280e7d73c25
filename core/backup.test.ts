/*
 * Exercises the backup path from a Collection to text and back, then both ways of restoring it.
 * One sample Collection is written out with backupText, read again through parseBackup or
 * sanitizeData, and handed to mergeBackup or restoreBackup beside a device state built for the
 * test. The clock, the day and the random source are fixed at the top, so compaction and stamping
 * give the same result on each run. The sample is shared between tests, so a test that wants to
 * edit it has to work on a clone.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  backupObject,
  backupText,
  mergeBackup,
  parseBackup,
  restoreBackup,
} from './backup.ts';
import { dataText, defaultData, sanitizeData } from './collection.ts';
import type { Card, Collection, Deck, Review } from './types.ts';
import { seededSource } from './random.ts';

const rnd = seededSource(1);

/**
 * Months count from zero, so 5 is June and this is ten in the morning local time on TODAY. The two
 * constants must name the same day, since reviews are folded by day and tombstones by time.
 */
const NOW = new Date(2024, 5, 15, 10, 0).getTime();
const TODAY = '2024-06-15';
const DAY = 86_400_000;

const deck = (id: string, updatedAt = 100, name = id): Deck => ({
  id,
  name,
  desc: '',
  color: '#10b981',
  createdAt: 1,
  updatedAt,
});
/**
 * The default stamp of 100 lies far below NOW, which makes a card added by a merge count as older
 * and be stamped again.
 */
const card = (id: string, deckId = 'd', updatedAt = 100, front = id): Card => ({
  id,
  deckId,
  type: 'standard',
  front,
  back: 'b',
  tags: ['t'],
  ease: 2.36,
  interval: 12,
  reps: 3,
  lapses: 1,
  dueDate: '2024-06-20',
  lastReview: '2024-06-08',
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

/**
 * Holds something in each member, with settings that differ from the defaults, so a member lost on
 * the way through a backup shows up as a difference. The review days and the tombstone are recent
 * enough to survive compaction.
 */
const full = coll({
  settings: { ...defaultData().settings, theme: 'dark', dailyGoal: 40, firstDayOfWeek: 0 },
  decks: [deck('d', 100, 'Main')],
  cards: [card('c1'), { ...card('c2'), suspended: true }],
  reviews: [review('r1'), review('r2', '2024-06-01')],
  hist: { '2024-01-02': 7 },
  deleted: { gone: NOW - DAY },
});

describe('backup file', () => {
  it('starts with app and exportedAt, then the Collection members in order, two-space indented', () => {
    const o = backupObject(full, Date.UTC(2024, 2, 5, 14, 7, 9, 123));
    expect(Object.keys(o)).toEqual([
      'app',
      'exportedAt',
      'v',
      'settings',
      'decks',
      'cards',
      'reviews',
      'hist',
      'deleted',
    ]);
    expect(o.app).toBe('memvale');
    expect(o.exportedAt).toBe('2024-03-05T14:07:09.123Z');
    // A deep copy: changing it leaves the Collection alone.
    (o.cards[0] as Card).front = 'changed';
    expect(full.cards[0]?.front).toBe('c1');
    expect(backupText(full, NOW).split('\n')[1]).toBe('  "app": "memvale",');
    expect(backupFileName('2024-03-05')).toBe('memvale-backup-2024-03-05.json');
  });

  it('export then replace on an empty device reproduces everything', () => {
    const back = parseBackup(backupText(full, NOW), NOW, rnd, TODAY);
    expect(back).not.toBeNull();
    // With replace set, the result is a clone of the backup and nothing of the empty device enters
    // it.
    const restored = restoreBackup(defaultData(), back as Collection, true, NOW, TODAY);
    expect(dataText(restored)).toBe(dataText(full));
  });
});

describe('parseBackup', () => {
  it.each([
    ['not JSON', '{"decks": ['],
    ['a list', '[{"decks": []}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an object without decks and cards lists', '{"v": 2, "settings": {}}'],
    ['decks and cards that are not lists', '{"decks": {}, "cards": "x"}'],
    ['empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(parseBackup(text, NOW, rnd, TODAY)).toBeNull();
  });

  it('accepts a cards list alone, with default settings and dropping invalid records', () => {
    // The card stays although its deck is not in the file; the record with only an id and the bare
    // number are dropped.
    const text = JSON.stringify({ cards: [card('c1', 'nodeck'), { id: 'bad' }, 7] });
    const d = parseBackup(text, NOW, rnd, TODAY);
    expect(d?.settings).toEqual(defaultData().settings);
    expect(d?.cards.map((c) => c.id)).toEqual(['c1']);
    expect(parseBackup('{"v":1,"decks":[],"cards":[]}', NOW, rnd, TODAY)).toEqual(defaultData());
  });

  it('folds old reviews and drops old tombstones', () => {
    // The ages of 401 and 399 days sit on either side of the age limit for tombstones, so only b
    // is left. The January review is about five months old and turns into a count of 1 for its
    // day.
    const text = JSON.stringify({
      decks: [],
      reviews: [review('old', '2024-01-10')],
      deleted: { a: NOW - 401 * DAY, b: NOW - 399 * DAY },
    });
    const d = parseBackup(text, NOW, rnd, TODAY);
    expect(d?.reviews).toEqual([]);
    expect(d?.hist).toEqual({ '2024-01-10': 1 });
    expect(Object.keys(d?.deleted ?? {})).toEqual(['b']);
  });
});

describe('merge restore', () => {
  // Each call parses the text anew, so its records are never the same objects as those in full.
  // That is what lets an identity check tell the device's records from the backup's.
  const backup = () => sanitizeData(JSON.parse(backupText(full, NOW)), NOW, rnd, TODAY);

  it('into the device it came from adds nothing, keeps local edits and lifts tombstones of its ids', () => {
    const device = structuredClone(full);
    (device.cards[0] as Card).front = 'edited on the device';
    (device.decks[0] as Deck).name = 'Renamed';
    device.settings.theme = 'light';
    // The backup holds c2, so this tombstone is lifted, while "other" is unknown to the backup and
    // stays.
    device.deleted.c2 = NOW;
    device.deleted.other = NOW;
    const before = structuredClone(device);
    const m = mergeBackup(device, backup(), NOW, TODAY);
    expect(device).toEqual(before);
    expect(m.cards.map((c) => c.front)).toEqual(['edited on the device', 'c2']);
    expect(m.decks.map((x) => x.name)).toEqual(['Renamed']);
    expect(m.reviews.length).toBe(2);
    expect(m.settings).toEqual(device.settings);
    expect(m.deleted).toEqual({ gone: NOW - DAY, other: NOW });
    // The device's own records stay the same objects.
    expect(m.cards[0]).toBe(device.cards[0]);
  });

  it('brings back a card deleted on the device, stamped now; added decks keep their time', () => {
    // Both deletions are later than the backup's stamps of 100. The returning cards are raised to
    // NOW, past the deletion at NOW - 5, but addMissing hands the deck over as it is.
    const device = coll({ deleted: { c1: NOW - 5, d: NOW - 5 } });
    const m = mergeBackup(device, backup(), NOW, TODAY);
    expect(m.cards.map((c) => [c.id, c.updatedAt])).toEqual([
      ['c1', NOW],
      ['c2', NOW],
    ]);
    expect(m.decks.map((x) => [x.id, x.updatedAt])).toEqual([['d', 100]]);
    expect(m.deleted).toEqual({});
    // A stamp already ahead of the clock is not lowered to now.
    const later = mergeBackup(coll({}), { ...backup(), cards: [card('c9', 'd', NOW + 50)] }, NOW, TODAY);
    expect(later.cards[0]?.updatedAt).toBe(NOW + 50);
  });

  it('keeps the larger count of a day, not the sum, and compacts', () => {
    const device = coll({ hist: { '2024-01-02': 9, '2024-01-03': 2 }, reviews: [review('x', '2024-01-05')] });
    const b = coll({ hist: { '2024-01-02': 7, '2024-01-03': 5, '2024-01-04': 1 } });
    const m = mergeBackup(device, b, NOW, TODAY);
    // Day by day: max(9, 7) is 9, max(2, 5) is 5, a day the device lacks counts as 0 and gives 1,
    // and the review of 5 January is folded into a count of 1.
    expect(m.hist).toEqual({ '2024-01-02': 9, '2024-01-03': 5, '2024-01-04': 1, '2024-01-05': 1 });
    expect(m.reviews).toEqual([]);
  });

  it('replace takes the backup settings, merge keeps the device ones', () => {
    const device = coll({ decks: [deck('mine')], cards: [card('m', 'mine')] });
    const r = restoreBackup(device, backup(), true, NOW, TODAY);
    expect(r.settings.theme).toBe('dark');
    expect(r.decks.map((x) => x.id)).toEqual(['d']);
    expect(r.deleted).toEqual({ gone: NOW - DAY });
    const m = restoreBackup(device, backup(), false, NOW, TODAY);
    // The device was built without settings of its own, so "system" is the default theme rather
    // than the backup's "dark".
    expect(m.settings.theme).toBe('system');
    expect(m.decks.map((x) => x.id)).toEqual(['mine', 'd']);
  });
});
