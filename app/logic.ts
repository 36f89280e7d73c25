// The scheduling, cloze, queue and answer operations under their public names, bound to the
// live Collection and the real clock. The screens and `__memvale` call these.
import type { Card, DayString, Rating } from '../core/types.ts';
import { todayStr } from './clock.ts';
import { rand32 } from './random.ts';
import * as sched from '../core/scheduler.ts';
import * as cloze from '../core/cloze.ts';
import * as queue from '../core/queue.ts';
import { state } from './state.ts';

export { fmtInterval, MAX_IV } from '../core/scheduler.ts';
export type { Schedule } from '../core/scheduler.ts';
export {
  CLOZE_RE,
  hasCloze,
  clozeNumbers,
  clozeAnswers,
  plainCloze,
  cardTitle,
  newCard,
  cardsFromNote,
} from '../core/cloze.ts';
export { isNewCard, cardStatus } from '../core/queue.ts';
export type { CardStatus } from '../core/queue.ts';
export { normAns } from '../core/answer.ts';

export function calcSM2(card: Card, rating: Rating, today: DayString = todayStr()): sched.Schedule {
  return sched.calcSM2(card, rating, today);
}

/** Labels for ratings 1–4 (index 0 is Again, always "Today"), as if rated now. */
export function previewIntervals(card: Card): [string, string, string, string] {
  return sched.previewIntervals(card, todayStr(), state.data.settings);
}

export function siblingsOf(card: Card | null | undefined): Card[] {
  return cloze.siblingsOf(state.data, card);
}

export function newStudiedToday(today: DayString = todayStr()): number {
  return queue.newStudiedToday(state.data, today);
}

/** Due cards of one deck, or of all decks when `deckId` is empty. */
export function dueCardsFor(deckId = '', today: DayString = todayStr()): Card[] {
  return queue.dueCardsFor(state.data, deckId, today);
}

/** A new list in study order, shuffled when the Settings say so. */
export function buildQueue(cards: readonly Card[]): Card[] {
  return queue.buildQueue(cards, state.data.settings.shuffle, rand32);
}

export function dayCounts(): Record<DayString, number> {
  return queue.dayCounts(state.data);
}

export function reviewsOnDay(day: DayString): number {
  return queue.reviewsOnDay(state.data, day);
}

export function computeStreak(): number {
  return queue.computeStreak(state.data, todayStr());
}
