import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { backFirst, newSession, rateCurrent, undoLast, type StudySession } from './session.ts';
import { cardWithId } from './cloze.ts';
import { defaultData } from './collection.ts';
import { addDays } from './days.ts';
import type { Card, Collection, Rating } from './types.ts';
import { calcSM2 } from './scheduler.ts';
import { SM2_CASES, TODAY } from '../test/schedulerTable.ts';

const NOW = Date.UTC(2024, 2, 30, 10);
const ago = (n: number) => addDays(TODAY, -n);
const at = (id = 'r-new') => ({ now: NOW, today: TODAY, reviewId: id });

function card(id: string, over: Partial<Card> = {}): Card {
  return { ...cardWithId(id, 'd1', 'standard', `F ${id}`, `B ${id}`, [], 0, '', NOW - 1000), ...over };
}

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
    expect(c).toMatchObject(calcSM2({ ...fields, dueDate: TODAY }, rating, TODAY));
    expect(c.updatedAt).toBe(NOW);
    const n = fields.lastReview === null ? 1 : 0;
    expect(d.reviews).toEqual([{ id: 'r-new', cardId: 'c', deckId: 'd1', day: TODAY, rating, ts: NOW, n }]);
    // Again sends the card to the end of the queue; every other rating counts as done.
    expect(s.queue.map((x) => x.id)).toEqual(rating === 1 ? ['x', 'c'] : ['x']);
    expect(s.done).toBe(rating === 1 ? 0 : 1);
    expect(rec).toEqual({
      cardId: 'c',
      prev: expect.objectContaining(fields),
      reviewId: 'r-new',
      requeued: rating === 1,
    });
    expect([s.flipped, s.typed]).toEqual([false, undefined]);
  });

  it('does nothing before the answer is shown or on an empty queue', () => {
    const { d, s } = setup([card('c')]);
    s.flipped = false;
    expect(rateCurrent(d, s, 3, at())).toBeNull();
    const empty = setup([]);
    expect(rateCurrent(empty.d, empty.s, 3, at())).toBeNull();
    expect([d.reviews, s.history, s.queue.length]).toEqual([[], [], 1]);
  });

  it('a lapsed card comes back in the same session and its next review counts as not new', () => {
    const c = card('c');
    const { d, s } = setup([c]);
    rateCurrent(d, s, 1, at('r1'));
    s.flipped = true;
    rateCurrent(d, s, 3, at('r2'));
    expect(d.reviews.map((r) => [r.id, r.n])).toEqual([
      ['r1', 1],
      ['r2', 0],
    ]);
    expect([s.queue, s.done]).toEqual([[], 1]);
  });

  it('in a practice session changes no card and writes no review, and Again still requeues', () => {
    const c = card('c', { interval: 5, reps: 2, lastReview: ago(5) });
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
    const arbCard = fc.record({
      interval: fc.integer({ min: 0, max: 400 }),
      reps: fc.integer({ min: 0, max: 6 }),
      lapses: fc.integer({ min: 0, max: 3 }),
      ease: fc.constantFrom(1.3, 2.2, 2.5, 3.1),
      since: fc.option(fc.integer({ min: 0, max: 500 }), { nil: null }),
    });
    fc.assert(
      fc.property(
        fc.array(arbCard, { minLength: 1, maxLength: 4 }),
        fc.array(fc.constantFrom<Rating>(1, 2, 3, 4), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        (specs, ratings, cram, doneBefore) => {
          const cards = specs.map((x, i) =>
            card(`c${i}`, {
              interval: x.interval,
              reps: x.reps,
              lapses: x.lapses,
              ease: x.ease,
              lastReview: x.since === null ? null : ago(x.since),
            }),
          );
          const { d, s } = setup(cards, cram);
          s.done = doneBefore;
          for (const [i, r] of ratings.entries()) {
            if (!s.queue.length) break;
            s.flipped = true;
            const coll = structuredClone(d);
            const sess = structuredClone({ ...s, typed: 'typed' });
            s.typed = 'typed';
            rateCurrent(d, s, r, at(`r${i}`));
            expect(undoLast(d, s)).toEqual({ changed: !cram });
            expect(d).toEqual(coll);
            expect(structuredClone(s)).toEqual({ ...sess, flipped: false, typed: undefined });
            // Go on from the rated state, so later steps start from a session with history.
            s.flipped = true;
            rateCurrent(d, s, r, at(`r${i}`));
          }
        },
      ),
    );
  });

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
    const one = () => (draws++, 1);
    expect([backFirst(s, c, one), backFirst(s, cl, one)]).toEqual([false, false]);
    s.direction = 'back';
    expect([backFirst(s, c, one), backFirst(s, cl, one)]).toEqual([true, false]);
    s.direction = 'mixed';
    expect(backFirst(s, c, one)).toBe(true);
    s.direction = 'front';
    s.direction = 'mixed';
    expect(backFirst(s, c, () => 0)).toBe(true);
    expect(draws).toBe(1);
  });
});
