// Valid records of each outside format, the seeds of the byte-level mutations.
import { backupText } from '../../core/backup.ts';
import { dataText, sanitizeData } from '../../core/collection.ts';
import { dayStr } from '../../core/days.ts';
import type { Collection } from '../../core/types.ts';
import { seededSource } from '../../core/random.ts';

/**
 * Builds one small, varied Collection and two text forms of it, for suites that need valid data to
 * start from. Its inputs are fixed: a random source seeded with 1 and the clock in NOW, so the
 * sample does not drift from day to day. The raw object goes through sanitizeData first, and both
 * texts are written from that one result.
 */
const rnd = seededSource(1);

// A fixed clock: the fuzzers must not depend on the day they run.
export const NOW = new Date(2026, 11, 31, 12, 0).getTime();
export const TODAY = dayStr(NOW);
const DAY = 86_400_000;

/**
 * The dates must fit the windows that faults checks at NOW: both reviews lie within 35 days, the
 * hist days are older than that, and the tombstone is 5 days old, far below 400. Cards c2 and c3
 * are two clozes of one note.
 */
export const SAMPLE: Collection = sanitizeData(
  {
    settings: { theme: 'dark', accentTheme: 'rose', dailyGoal: 30, newPerDay: 10, firstDayOfWeek: 0 },
    decks: [
      {
        id: 'd1',
        name: 'Spanish',
        desc: 'Words',
        color: '#10b981',
        createdAt: NOW - 9 * DAY,
        updatedAt: NOW - DAY,
      },
      { id: 'd2', name: 'Sample', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 2, sample: true },
    ],
    cards: [
      {
        id: 'c1',
        deckId: 'd1',
        front: 'hola',
        back: 'hello',
        tags: ['greet'],
        ease: 2.3,
        interval: 4,
        reps: 2,
      },
      {
        id: 'c2',
        deckId: 'd1',
        type: 'cloze',
        front: '{{c1::Madrid}} is {{c2::big}}',
        clozeN: 1,
        noteId: 'n1',
      },
      {
        id: 'c3',
        deckId: 'd1',
        type: 'cloze',
        front: '{{c1::Madrid}} is {{c2::big}}',
        clozeN: 2,
        noteId: 'n1',
      },
      { id: 'c4', deckId: 'd2', front: 'a', back: 'b', dueDate: '2026-12-30', lastReview: '2026-12-20' },
    ],
    reviews: [
      { id: 'r1', cardId: 'c1', deckId: 'd1', day: '2026-12-30', rating: 3, ts: NOW - DAY, n: 1 },
      { id: 'r2', cardId: 'c4', deckId: 'd2', day: '2026-12-31', rating: 1, ts: NOW, n: 0 },
    ],
    hist: { '2026-10-01': 4, '2026-10-02': 1 },
    deleted: { gone: NOW - 5 * DAY },
  },
  NOW,
  rnd,
  TODAY,
);

export const SAMPLE_TEXT = dataText(SAMPLE);
export const BACKUP_TEXT = backupText(SAMPLE, NOW);
