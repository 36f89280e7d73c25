// What is due today, in which order, and the day counts behind the goal and the streak.
// Pure: every function takes the Collection (or the cards) and the day it asks about.
import type { Card, Collection, DayString } from './types.ts';
import { addDays } from './days.ts';
import { shuffleWith, type RandomSource } from './random.ts';

export type CardStatus = 'new' | 'learning' | 'mastered';

/** Never successfully reviewed and never reviewed at all (a lapsed card has a last review). */
export function isNewCard(card: Pick<Card, 'reps' | 'lastReview'>): boolean {
  return !card.reps && !card.lastReview;
}

export function cardStatus(card: Pick<Card, 'reps' | 'lastReview' | 'interval'>): CardStatus {
  if (isNewCard(card)) return 'new';
  return (card.interval || 0) >= 21 ? 'mastered' : 'learning';
}

/** Distinct cards introduced on `today`: reviews of that day that were a card's first. */
export function newStudiedToday(d: Pick<Collection, 'reviews'>, today: DayString): number {
  const ids = new Set<string>();
  for (const r of d.reviews) if (r.n === 1 && r.day === today) ids.add(r.cardId);
  return ids.size;
}

/** Order of new cards: `createdAt`, then gap number, so one note's cards come in gap order. */
function newBefore(a: Card, b: Card): boolean {
  const ta = a.createdAt || 0;
  const tb = b.createdAt || 0;
  return ta < tb || (ta === tb && (a.clozeN || 0) < (b.clozeN || 0));
}

/**
 * The cards to study on `today` for one deck, or all decks when `deckId` is empty: every due
 * review card in stored order, then the oldest due new cards that the day's shared new-card
 * room still allows.
 */
export function dueCardsFor(
  d: Pick<Collection, 'cards' | 'reviews' | 'settings'>,
  deckId: string,
  today: DayString,
): Card[] {
  // The room is counted over all decks, also for a single deck; only worked out once a due new
  // card turns up, so decks without one skip the pass over the reviews.
  let room = -1;
  const reviews: Card[] = [];
  // Only the first `room` new cards are needed: keep them sorted in a small buffer rather than
  // sorting every due new card on each drawing. Inserting after equal keys keeps stored order.
  const fresh: Card[] = [];
  for (const c of d.cards) {
    if ((deckId && c.deckId !== deckId) || c.suspended || c.dueDate > today) continue;
    if (!isNewCard(c)) {
      reviews.push(c);
      continue;
    }
    if (room < 0) room = Math.max(0, Math.floor(d.settings.newPerDay - newStudiedToday(d, today)));
    if (room < 1) continue;
    const last = fresh[fresh.length - 1];
    if (fresh.length >= room && last && !newBefore(c, last)) continue;
    let lo = 0;
    let hi = fresh.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newBefore(c, fresh[mid] as Card)) hi = mid;
      else lo = mid + 1;
    }
    fresh.splice(lo, 0, c);
    if (fresh.length > room) fresh.pop();
  }
  for (const c of fresh) reviews.push(c);
  return reviews;
}

/**
 * The study order of `cards` as a new list: uniformly shuffled when `shuffled`, otherwise
 * review cards first, then by due day and creation time, ties in the given order.
 */
export function buildQueue(cards: readonly Card[], shuffled: boolean, rnd: RandomSource): Card[] {
  if (shuffled) return shuffleWith(rnd, cards.slice());
  const keyed = cards.map((c, i) => ({ c, i, isNew: isNewCard(c), due: c.dueDate, at: c.createdAt || 0 }));
  keyed.sort(
    (a, b) =>
      Number(a.isNew) - Number(b.isNew) ||
      (a.due < b.due ? -1 : a.due > b.due ? 1 : 0) ||
      a.at - b.at ||
      a.i - b.i,
  );
  return keyed.map((k) => k.c);
}

/**
 * Reviews per day, folded and detailed together. The map has no prototype, so any stored day
 * text is a safe key.
 */
export function dayCounts(d: Pick<Collection, 'reviews' | 'hist'>): Record<DayString, number> {
  const out = dayCountsFrom(d.hist);
  for (const r of d.reviews) out[r.day] = (out[r.day] ?? 0) + 1;
  return out;
}

/** The folded days' counts, in a record of no prototype that the reviews' counts are added to. */
export function dayCountsFrom(hist: Collection['hist']): Record<DayString, number> {
  const out = Object.create(null) as Record<DayString, number>;
  for (const day of Object.keys(hist)) out[day] = hist[day] as number;
  return out;
}

/** Consecutive study days ending today, or yesterday while today has no review yet, from the
 *  day counts (`dayCounts`). */
export function streakOf(counts: Readonly<Record<DayString, number>>, today: DayString): number {
  let day = counts[today] ? today : addDays(today, -1);
  let n = 0;
  while (counts[day]) {
    n++;
    day = addDays(day, -1);
  }
  return n;
}
