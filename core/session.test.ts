/*
 * Exercises a study session together with the collection it changes. Most tests build both with
 * `setup`, rate the front card through `rateCurrent`, then check the card, the review list, the
 * queue and the counters. Queue and collection share the card objects, so a rating made through
 * the session is visible in `d.cards`. An answer must be shown before each rating, which is why
 * `flipped` is set again between ratings. Further groups cover undo, the side shown first, the
 * spacing of cloze siblings, and cards suspended, removed or replaced in mid-session.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  backFirst,
  newSession,
  rateCurrent,
  reconcileQueue,
  returnToQueue,
  suspendCurrent,
  undoLast,
  type StudySession,
} from './session.ts';
import { stampGroups } from './groups.ts';
import { cardWithId } from './cloze.ts';
import { defaultData } from './collection.ts';
import { addDays } from './days.ts';
import type { Card, Collection, Rating } from './types.ts';
import { calcSM2, scheduleCard } from './scheduler.ts';
import { appendLog } from './revlog.ts';
import { SM2_CASES, TODAY } from '../test/schedulerTable.ts';

/**
 * `Date.UTC` counts months from 0, so this is 30 March 2024 at 10:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 30, 10);
const ago = (n: number) => addDays(TODAY, -n);
/**
 * The clock, the day and the review id are passed in, so the expected records can be written out
 * exactly.
 */
const at = (id = 'r-new') => ({ now: NOW, today: TODAY, reviewId: id });

/**
 * The base card carries a time one second before NOW, so a stamp written by a rating at NOW can be
 * told from the one it started with.
 */
function card(id: string, over: Partial<Card> = {}): Card {
  return { ...cardWithId(id, 'd1', 'standard', `F ${id}`, `B ${id}`, [], 0, '', NOW - 1000), ...over };
}

/**
 * `slice` gives the queue its own array, so taking a card out of the queue leaves `d.cards` whole,
 * while the card objects stay shared. `flipped` starts true because `rateCurrent` returns null
 * while the answer is hidden.
 */
function setup(cards: Card[], cram = false): { d: Collection; s: StudySession } {
  const d = defaultData();
  d.cards = cards;
  const s = newSession(cards.slice(), { deckId: '', cram, label: '', typeOn: false });
  s.flipped = true;
  return { d, s };
}

describe('rateCurrent', () => {
  // The scheduler's own numbers are its tests' business: the session gives the card the schedule
  // the scheduler computes, for every card of its worked table and every rating.
  it.each(SM2_CASES)('$name, rating $rating', ({ card: fields, rating }) => {
    const c = card('c', fields);
    const other = card('x');
    const { d, s } = setup([c, other]);
    const rec = rateCurrent(d, s, rating, at());
    // The expected schedule is computed from the table's fields, not from `c`, which the rating
    // has already changed.
    expect(c).toMatchObject(calcSM2({ ...fields, dueDate: TODAY }, rating, TODAY));
    expect(c.updatedAt).toBe(NOW);
    // `n` marks a card's first review: 1 when it had no `lastReview` before this rating, otherwise
    // 0.
    const n = fields.lastReview === null ? 1 : 0;
    expect(d.reviews).toEqual([{ id: 'r-new', cardId: 'c', deckId: 'd1', day: TODAY, rating, ts: NOW, n }]);
    // Again sends the card to the end of the queue; every other rating counts as done.
    expect(s.queue.map((x) => x.id)).toEqual(rating === 1 ? ['x', 'c'] : ['x']);
    expect(s.done).toBe(rating === 1 ? 0 : 1);
    // `prev` must hold the values from before the rating, since undo restores the card from this
    // record.
    expect(rec).toEqual({
      cardId: 'c',
      prev: expect.objectContaining(fields),
      reviewId: 'r-new',
      requeued: rating === 1,
    });
    expect([s.flipped, s.typed]).toEqual([false, undefined]);
  });

  it('logs every scheduled rating; only the memory model writes a memory state', () => {
    for (const scheduler of ['sm2', 'fsrs'] as const) {
      const c = card('c', { interval: 6, reps: 2, lastReview: ago(6), dueDate: TODAY });
      const { d, s } = setup([c]);
      d.settings.scheduler = scheduler;
      // Computed on a copy and before the rating, because `rateCurrent` writes the new schedule
      // into `c` itself.
      const want = scheduleCard({ ...c }, 3, TODAY, d.settings);
      rateCurrent(d, s, 3, at());
      expect(c).toMatchObject(want);
      expect(c.revlog).toBe(appendLog(undefined, TODAY, 3, 6));
      if (scheduler === 'sm2') expect(c.stability).toBeUndefined();
      else expect(c).toMatchObject({ memoryDay: TODAY, stability: expect.any(Number) });
    }
  });

  it('does nothing before the answer is shown or on an empty queue', () => {
    const { d, s } = setup([card('c')]);
    s.flipped = false;
    expect(rateCurrent(d, s, 3, at())).toBeNull();
    const empty = setup([]);
    expect(rateCurrent(empty.d, empty.s, 3, at())).toBeNull();
    // A refused rating leaves no trace: no review, no history entry, and the card still in the
    // queue.
    expect([d.reviews, s.history, s.queue.length]).toEqual([[], [], 1]);
  });

  it('a lapsed card comes back in the same session and its next review counts as not new', () => {
    const c = card('c');
    const { d, s } = setup([c]);
    rateCurrent(d, s, 1, at('r1'));
    s.flipped = true;
    rateCurrent(d, s, 3, at('r2'));
    // The first rating sets `lastReview`, so the second one finds the card already reviewed and
    // logs `n` as 0.
    expect(d.reviews.map((r) => [r.id, r.n])).toEqual([
      ['r1', 1],
      ['r2', 0],
    ]);
    // Again adds nothing to `done` and Good adds 1, so two ratings of one card count it once.
    expect([s.queue, s.done]).toEqual([[], 1]);
  });

  it('in a practice session changes no card and writes no review, and Again still requeues', () => {
    const c = card('c', { interval: 5, reps: 2, lastReview: ago(5) });
    // A copy is needed here: comparing `c` with itself would pass even if the rating had changed
    // it.
    const before = { ...c };
    const { d, s } = setup([c, card('x')], true);
    const rec = rateCurrent(d, s, 1, at());
    expect(c).toEqual(before);
    expect(d.reviews).toEqual([]);
    expect(rec?.reviewId).toBeUndefined();
    expect(s.queue.map((x) => x.id)).toEqual(['x', 'c']);
  });
});

describe('undoLast', () => {
  it('rate then undo gives back the Collection and the session, the answer hidden', () => {
    // The fields are drawn independently, so combinations that ordinary study might not reach are
    // covered too. Null for `since` means never reviewed, and null for `memory` means the card has
    // no memory state yet.
    const arbCard = fc.record({
      interval: fc.integer({ min: 0, max: 400 }),
      reps: fc.integer({ min: 0, max: 6 }),
      lapses: fc.integer({ min: 0, max: 3 }),
      ease: fc.constantFrom(1.3, 2.2, 2.5, 3.1),
      since: fc.option(fc.integer({ min: 0, max: 500 }), { nil: null }),
      memory: fc.option(
        fc.record({
          stability: fc.double({ min: 0.01, max: 5000, noNaN: true }),
          difficulty: fc.double({ min: 1, max: 10, noNaN: true }),
          memoryAgo: fc.integer({ min: 0, max: 500 }),
        }),
        { nil: null },
      ),
      revlog: fc.option(fc.constantFrom('jq1,3,', 'jq1,3,;jq7,1,6'), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(arbCard, { minLength: 1, maxLength: 4 }),
        fc.array(fc.constantFrom<Rating>(1, 2, 3, 4), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        fc.boolean(),
        (specs, ratings, cram, doneBefore, fsrs) => {
          const cards = specs.map((x, i) => {
            const c = card(`c${i}`, {
              interval: x.interval,
              reps: x.reps,
              lapses: x.lapses,
              ease: x.ease,
              lastReview: x.since === null ? null : ago(x.since),
            });
            // These members are assigned only when drawn. The strict comparison below tells a
            // missing member from one set to undefined, so writing undefined here would blur what
            // undo has to remove.
            if (x.memory) {
              c.stability = x.memory.stability;
              c.difficulty = x.memory.difficulty;
              c.memoryDay = ago(x.memory.memoryAgo);
            }
            if (x.revlog) c.revlog = x.revlog;
            return c;
          });
          const { d, s } = setup(cards, cram);
          // Both schedulers: undo must also take back a memory state and a log entry exactly.
          if (fsrs) d.settings.scheduler = 'fsrs';
          // A count above 0 shows that undo returns to the earlier number and does not simply
          // reset it.
          s.done = doneBefore;
          for (const [i, r] of ratings.entries()) {
            // Ratings other than Again shorten the queue, so up to eight ratings can outlast one
            // to four cards.
            if (!s.queue.length) break;
            s.flipped = true;
            // Deep clones are needed because a rating changes the cards in place; a shallow copy
            // would change along with them.
            const coll = structuredClone(d);
            const sess = structuredClone({ ...s, typed: 'typed' });
            s.typed = 'typed';
            rateCurrent(d, s, r, at(`r${i}`));
            // The review it took out comes back to the caller, which names it to the save.
            const rev = cram ? undefined : d.reviews.at(-1);
            expect(undoLast(d, s)).toMatchObject({ changed: !cram, review: rev });
            // Strict: a member the rating added (a first memory state, a first log) must be gone.
            expect(d).toStrictEqual(coll);
            expect(structuredClone(s)).toEqual({ ...sess, flipped: false, typed: undefined });
            // Go on from the rated state, so later steps start from a session with history.
            s.flipped = true;
            // The same review id can be used again because the undo has just removed the review
            // that held it.
            rateCurrent(d, s, r, at(`r${i}`));
          }
        },
      ),
    );
  });

  // Three times are kept apart: the rating at NOW + 500, a content edit at + 600 and the undo at +
  // 700. The undo restores `reps` and `interval` and moves `updatedAt` to + 700, yet the content
  // stamp stays at + 600 and the suspension stamp at the card's starting time.
  it('with a time, counts the schedule taken back as changed then; an edit meanwhile keeps its stamp', () => {
    const c = card('c', { reps: 2, interval: 5 });
    const { d, s } = setup([c]);
    s.flipped = true;
    rateCurrent(d, s, 3, { ...at(), now: NOW + 500 });
    stampGroups(c, ['content'], NOW + 600);
    undoLast(d, s, NOW + 700);
    expect([c.reps, c.interval, c.updatedAt, c.stamps]).toEqual([
      2,
      5,
      NOW + 700,
      { content: NOW + 600, suspension: NOW - 1000 },
    ]);
  });

  // With the card gone there is no schedule to restore, so `changed` is false. The history entry
  // is still used up, the queue is not refilled, and the logged review stays.
  it('drops only the record of a card deleted meanwhile; nothing to undo gives null', () => {
    const c = card('c');
    const { d, s } = setup([c, card('x')]);
    rateCurrent(d, s, 3, at());
    d.cards = d.cards.filter((x) => x.id !== 'c');
    expect(undoLast(d, s)).toEqual({ changed: false });
    expect([s.history, s.queue.map((x) => x.id), d.reviews.length]).toEqual([[], ['x'], 1]);
    expect(undoLast(d, s)).toBeNull();
  });
});

describe('backFirst', () => {
  it('draws the mixed side once per card and keeps it across direction changes; cloze never', () => {
    const c = card('c');
    const cl = { ...card('z'), type: 'cloze' as const };
    const { s } = setup([c, cl]);
    let draws = 0;
    // Counts its calls, so the test can prove that fixed directions and cloze cards make no draw.
    const one = () => (draws++, 1);
    expect([backFirst(s, c, one), backFirst(s, cl, one)]).toEqual([false, false]);
    s.direction = 'back';
    expect([backFirst(s, c, one), backFirst(s, cl, one)]).toEqual([true, false]);
    s.direction = 'mixed';
    expect(backFirst(s, c, one)).toBe(true);
    s.direction = 'front';
    s.direction = 'mixed';
    // A different random value must not matter: the side drawn earlier for this card is kept,
    // although the direction was changed in between.
    expect(backFirst(s, c, () => 0)).toBe(true);
    expect(draws).toBe(1);
  });
});

describe('cloze siblings kept apart', () => {
  // Siblings are cards with the same `noteId`. The gap number comes from the id, so `a2` is gap 2.
  const sib = (id: string, note: string) =>
    card(id, { type: 'cloze', noteId: note, clozeN: Number(id.slice(1)) });
  // Rates every card as given (Good unless listed) and returns the order they were shown in.
  function play(cards: Card[], ratings: Record<number, Rating> = {}): string[] {
    const { d, s } = setup(cards);
    const shown: string[] = [];
    // `i` counts turns, not cards: `{ 0: 1 }` rates the first card shown with Again. The limit of
    // 50 ends the loop should a queue never run empty.
    for (let i = 0; s.queue.length && i < 50; i++) {
      // Noted before the rating, which takes this card from the front.
      shown.push((s.queue[0] as Card).id);
      s.flipped = true;
      rateCurrent(d, s, ratings[i] ?? 3, at(`r${i}`));
    }
    return shown;
  }
  // In "after Again", rating a1 with 1 leaves a2, x, a1. As a2 is a sibling of the card just
  // shown, x comes first; then only a2 and a1 remain and may follow each other.
  it.each<[string, Card[], Record<number, Rating>, string]>([
    [
      'three gaps of one note and two others',
      [sib('a1', 'A'), sib('a2', 'A'), sib('a3', 'A'), card('x'), card('y')],
      {},
      'a1 x a2 y a3',
    ],
    [
      'two notes interleave',
      [sib('a1', 'A'), sib('a2', 'A'), sib('b1', 'B'), sib('b2', 'B')],
      {},
      'a1 b1 a2 b2',
    ],
    // Only siblings left: the queue allows nothing else.
    ['only siblings', [sib('a1', 'A'), sib('a2', 'A'), sib('a3', 'A')], {}, 'a1 a2 a3'],
    // Again sends a1 to the end; its sibling a2 still does not follow it at once.
    ['after Again', [sib('a1', 'A'), sib('a2', 'A'), card('x')], { 0: 1 }, 'a1 x a2 a1'],
    ['standard cards untouched', [card('p'), card('q'), card('r')], {}, 'p q r'],
  ])('%s', (_name, cards, ratings, want) => {
    expect(play(cards, ratings).join(' ')).toBe(want);
  });
});

describe('changing the current card during a session', () => {
  it('suspend takes it out and Undo puts it back in front; counter follows', () => {
    const { d, s } = setup([card('a'), card('b'), card('c')]);
    rateCurrent(d, s, 3, at());
    // Suspending lowers `total` from 3 to 2 and leaves `done` at 1, since the card was not rated.
    const c = suspendCurrent(s, NOW + 5);
    expect(c?.id).toBe('b');
    expect(c?.suspended).toBe(true);
    expect([s.queue.map((x) => x.id), s.done, s.total, s.flipped]).toEqual([['c'], 1, 2, false]);
    (c as Card).suspended = false;
    // The flag is cleared by the caller first; `returnToQueue` then puts the card in front and
    // raises `total` again. The history still holds just the rating of `a`.
    returnToQueue(d, s, [c as Card]);
    expect([s.queue.map((x) => x.id), s.done, s.total, s.history.length]).toEqual([['b', 'c'], 1, 3, 1]);
  });
  it('an edit keeps the card; a removed card leaves the queue; a replacement takes its place', () => {
    const { d, s } = setup([card('a'), card('b'), card('c')]);
    reconcileQueue(d, s);
    // With nothing changed in the collection, the shown answer stays shown.
    expect([s.queue.length, s.total, s.flipped]).toEqual([3, 3, true]);
    d.cards = d.cards.filter((x) => x.id !== 'c');
    reconcileQueue(d, s);
    expect([s.queue.map((x) => x.id), s.total]).toEqual([['a', 'b'], 2]);
    const fresh = card('a2');
    d.cards = [fresh, ...d.cards.filter((x) => x.id !== 'a')];
    // The third argument takes the place of the missing `a`, so `total` stays 2. The answer is
    // hidden because the front card is now a different one.
    reconcileQueue(d, s, fresh);
    expect([s.queue.map((x) => x.id), s.total, s.flipped]).toEqual([['a2', 'b'], 2, false]);
  });
});
