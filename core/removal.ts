// Removing decks, cards and reviews with their tombstones, and the exact way back (Undo).
// Deterministic: the time is an argument; the Collection given is changed in place.
import type { Card, Collection, Deck, Review } from './types.ts';
import { stampAll } from './groups.ts';
import { defaultData } from './collection.ts';

/** Records `now` as the tombstone of each id. */
export function tombstone(d: Pick<Collection, 'deleted'>, ids: Iterable<string>, now: number): void {
  // An own "__proto__" member would replace the map's prototype on copy.
  for (const id of ids) if (id !== '__proto__') d.deleted[id] = now;
}

export function untombstone(d: Pick<Collection, 'deleted'>, ids: Iterable<string>): void {
  for (const id of ids) delete d.deleted[id];
}

export interface RemovalPick {
  /** Decks to remove; their cards go with them. */
  deckIds?: Iterable<string>;
  /** Further cards to remove. */
  cardIds?: Iterable<string>;
  /** Also remove the detailed reviews of every removed card (they get no tombstones). */
  withReviews?: boolean;
}

/** What a removal took out, in Collection order: enough to put it all back. */
export interface Removed {
  decks: Deck[];
  cards: Card[];
  reviews: Review[];
  /** The tombstoned ids: removed decks first, then removed cards. */
  ids: string[];
}

/** Takes the picked records out of `d` and tombstones the decks and cards at `now`. */
export function removeRecords(d: Collection, pick: RemovalPick, now: number): Removed {
  const deckIds = new Set(pick.deckIds ?? []);
  const cardIds = new Set(pick.cardIds ?? []);
  const decks = d.decks.filter((x) => deckIds.has(x.id));
  const goneDeck = new Set(decks.map((x) => x.id));
  const cards = d.cards.filter((c) => cardIds.has(c.id) || goneDeck.has(c.deckId));
  const goneCard = new Set(cards.map((c) => c.id));
  const reviews = pick.withReviews ? d.reviews.filter((r) => goneCard.has(r.cardId)) : [];
  if (decks.length) d.decks = d.decks.filter((x) => !goneDeck.has(x.id));
  if (cards.length) d.cards = d.cards.filter((c) => !goneCard.has(c.id));
  if (reviews.length) d.reviews = d.reviews.filter((r) => !goneCard.has(r.cardId));
  const ids = [...goneDeck, ...goneCard];
  tombstone(d, ids, now);
  return { decks, cards, reviews, ids };
}

/**
 * Undo of a removal: lifts its tombstones and appends the records to the ends of their lists,
 * decks and cards stamped `now` so that a merge with a copy holding the tombstones keeps them.
 */
export function restoreRecords(d: Collection, removed: Removed, now: number): void {
  untombstone(d, removed.ids);
  for (const x of removed.decks) x.updatedAt = now;
  for (const c of removed.cards) stampAll(c, now);
  d.decks.push(...removed.decks);
  d.cards.push(...removed.cards);
  d.reviews.push(...removed.reviews);
}

/**
 * Reset All Data: a Collection with no deck, card, review or day count, the Settings of `d` kept.
 * Every erased deck and card id gets a tombstone, so merging another copy that still holds them
 * cannot bring them back.
 */
export function resetCollection(d: Collection, now: number): Collection {
  const next = defaultData();
  next.settings = { ...d.settings };
  tombstone(
    next,
    d.decks.map((x) => x.id),
    now,
  );
  tombstone(
    next,
    d.cards.map((c) => c.id),
    now,
  );
  return next;
}
