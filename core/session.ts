// The study session's rules: rating the current card and taking a rating back, exactly.
// Deterministic: the day, the time, review ids and random choices come in as arguments; the
// Collection and the session given are changed in place.
import type { Card, Collection, DayString, Rating, Review } from './types.ts';
import type { RandomSource } from './random.ts';
import { randIntFrom } from './random.ts';
import { scheduleCard } from './scheduler.ts';
import { appendLog } from './revlog.ts';
import { MEMORY_KEYS } from './memoryFields.ts';
import { isNewCard } from './queue.ts';
import { clozeAnswers } from './cloze.ts';
import { allStamps, groupStamp, setStamps, stampGroups } from './groups.ts';

export type Direction = 'front' | 'back' | 'mixed';

export type PrevSchedule = Pick<
  Card,
  | 'ease'
  | 'interval'
  | 'reps'
  | 'lapses'
  | 'dueDate'
  | 'lastReview'
  | 'updatedAt'
  | 'stability'
  | 'difficulty'
  | 'memoryDay'
  | 'revlog'
> & {
  /** When the schedule was last changed before the rating. */
  scheduleAt: number;
};

function takePrev(card: Card): PrevSchedule {
  const prev: PrevSchedule = {
    ease: card.ease,
    interval: card.interval,
    reps: card.reps,
    lapses: card.lapses,
    dueDate: card.dueDate,
    lastReview: card.lastReview,
    updatedAt: card.updatedAt,
    scheduleAt: groupStamp(card, 'schedule'),
  };
  // The optional members a rating may add: undo removes them again when the card had none.
  for (const k of MEMORY_KEYS) if (card[k] !== undefined) Object.assign(prev, { [k]: card[k] });
  return prev;
}

/** The schedule fields of `prev` back on `card`, exactly: a member the card lacked goes again. */
function putPrev(card: Card, fields: Omit<PrevSchedule, 'scheduleAt' | 'updatedAt'>): void {
  for (const k of MEMORY_KEYS) if (fields[k] === undefined) delete card[k];
  Object.assign(card, fields);
}

export interface RatingRecord {
  cardId: string;
  prev: PrevSchedule;
  reviewId?: string;
  requeued: boolean;
}

export interface StudySession {
  deckId: string;
  cram: boolean;
  label: string;
  direction: Direction;
  dirMap: Record<string, boolean>;
  typeOn: boolean;
  typed?: string;
  /** The cards still to show, current first: the live Collection's own records. */
  queue: Card[];
  total: number;
  done: number;
  flipped: boolean;
  history: RatingRecord[];
}

export function newSession(
  queue: Card[],
  opts: { deckId: string; cram: boolean; label: string; typeOn: boolean },
): StudySession {
  return {
    deckId: opts.deckId,
    cram: opts.cram,
    label: opts.label,
    direction: 'front',
    dirMap: {},
    typeOn: opts.typeOn,
    typed: undefined,
    queue,
    total: queue.length,
    done: 0,
    flipped: false,
    history: [],
  };
}

/** A rating as the session takes it: a whole number from 1 to 4; anything unreadable is Good. */
export function readRating(rating: number): Rating {
  return (Math.min(4, Math.max(1, Math.round(rating))) || 3) as Rating;
}

export interface RateInput {
  /** The moment of the rating: the card's `updatedAt` and the review's `ts`. */
  now: number;
  today: DayString;
  /** The id of the review the rating writes (not used in a practice session). */
  reviewId: string;
}

/**
 * Rates the current card: unless practice, schedules it, stamps it and appends its review; Again
 * sends it to the end of the queue, any other rating counts as done. Null (nothing changed)
 * unless the queue holds a card whose answer is shown.
 */
export function rateCurrent(
  d: Collection,
  s: StudySession,
  rating: Rating,
  at: RateInput,
): RatingRecord | null {
  const card = s.queue[0];
  if (!card || !s.flipped) return null;
  s.queue.shift();
  const rec: RatingRecord = {
    cardId: card.id,
    prev: takePrev(card),
    requeued: rating === 1,
  };
  if (!s.cram) {
    const wasNew = isNewCard(card);
    const ivBefore = card.interval;
    Object.assign(card, scheduleCard(card, rating, at.today, d.settings));
    // Every scheduled rating is logged, whichever scheduler made it, so the memory model can
    // be fitted and a later switch can replay the card's history.
    const log = appendLog(card.revlog, at.today, rating, wasNew ? null : ivBefore);
    if (log) card.revlog = log;
    stampGroups(card, ['schedule'], at.now);
    const review: Review = {
      id: at.reviewId,
      cardId: card.id,
      deckId: card.deckId,
      day: at.today,
      rating,
      ts: at.now,
      n: wasNew ? 1 : 0,
    };
    d.reviews.push(review);
    rec.reviewId = review.id;
  }
  if (rating === 1) s.queue.push(card);
  else s.done++;
  spaceSiblings(s.queue, card);
  s.history.push(rec);
  s.flipped = false;
  s.typed = undefined;
  return rec;
}

/**
 * Takes the last rating back: the card gets its earlier schedule (unless practice) and goes to
 * the front of the queue, its review goes, `done` steps back. Returns whether the Collection
 * changed; null when there is nothing to undo. A card deleted meanwhile only drops the record.
 * With `now` the schedule taken back counts as changed then, so a copy elsewhere that already
 * holds the rating does not bring it back; without, its earlier stamp returns too.
 */
export function undoLast(
  d: Collection,
  s: StudySession,
  now?: number,
): { changed: boolean; card?: Card; review?: Review } | null {
  const rec = s.history.pop();
  if (!rec) return null;
  const card = d.cards.find((c) => c.id === rec.cardId);
  let changed = false;
  let review: Review | undefined;
  if (card) {
    if (!s.cram) {
      // The schedule and its stamp as they were; a group changed meanwhile (an edit) keeps its stamp.
      const { scheduleAt, updatedAt: _u, ...fields } = rec.prev;
      putPrev(card, fields);
      setStamps(card, { ...allStamps(card), schedule: now ?? scheduleAt });
    }
    s.queue = s.queue.filter((c) => c.id !== card.id);
    s.queue.unshift(card);
    if (rec.reviewId) {
      // Searched from the end, where the rating put it.
      let i = d.reviews.length - 1;
      while (i >= 0 && d.reviews[i]?.id !== rec.reviewId) i--;
      if (i >= 0) review = d.reviews.splice(i, 1)[0];
    }
    if (!rec.requeued && s.done > 0) s.done--;
    changed = !s.cram;
  }
  s.flipped = false;
  s.typed = undefined;
  return { changed, card, review };
}

/** Whether `card` is shown back first; a mixed choice is drawn once per card and session. */
export function backFirst(s: StudySession, card: Card, rnd: RandomSource): boolean {
  if (card.type === 'cloze') return false;
  if (s.direction === 'back') return true;
  if (s.direction === 'front') return false;
  let v = s.dirMap[card.id];
  if (v === undefined) {
    v = randIntFrom(rnd, 2) === 1;
    s.dirMap[card.id] = v;
  }
  return v;
}

/** The answer a typed answer is compared with. */
export function expectedAnswer(card: Card, back: boolean): string {
  if (card.type === 'cloze') return clozeAnswers(card.front, card.clozeN || 0).join(', ');
  return back ? card.front : card.back;
}

/**
 * After cards of the session were edited or removed outside a rating: drops the queued cards
 * that are no longer in `d` (the counter's total with them). When the current card went (a type
 * switch made a new card of it), `replacement` takes its place.
 */
export function reconcileQueue(d: Pick<Collection, 'cards'>, s: StudySession, replacement?: Card): void {
  const live = new Set(d.cards);
  const head = s.queue[0];
  const before = s.queue.length;
  s.queue = s.queue.filter((c) => live.has(c));
  if (head && !live.has(head)) {
    s.flipped = false;
    s.typed = undefined;
    if (replacement && live.has(replacement) && !s.queue.includes(replacement)) s.queue.unshift(replacement);
  }
  s.total = Math.max(s.done, s.total - (before - s.queue.length));
}

/** Suspends the current card and takes it out of the queue; undefined when there is none. */
export function suspendCurrent(s: StudySession, now: number): Card | undefined {
  const card = s.queue.shift();
  if (!card) return undefined;
  card.suspended = true;
  stampGroups(card, ['suspension'], now);
  s.total = Math.max(s.done, s.total - 1);
  s.flipped = false;
  s.typed = undefined;
  return card;
}

/** Puts cards taken out of the session back at the front of its queue, the first one current. */
export function returnToQueue(d: Pick<Collection, 'cards'>, s: StudySession, cards: readonly Card[]): void {
  const live = new Set(d.cards);
  const back = cards.filter((c) => live.has(c) && !s.queue.includes(c));
  if (!back.length) return;
  s.queue.unshift(...back);
  s.total += back.length;
  s.flipped = false;
  s.typed = undefined;
}

const siblings = (a: Card, b: Card): boolean => a.id === b.id || (!!a.noteId && a.noteId === b.noteId);

/**
 * Keeps one note's cards apart: when the next card is a sibling of the one just answered, the
 * first card that is not one comes before it. Nothing moves when every queued card is a sibling.
 */
export function spaceSiblings(queue: Card[], answered: Card): void {
  const next = queue[0];
  if (!next || !siblings(next, answered)) return;
  const j = queue.findIndex((c) => !siblings(c, answered));
  if (j > 0) queue.unshift(...queue.splice(j, 1));
}
