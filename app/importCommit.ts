// An import lands as one change in the undo history: new decks, cards, reviews and day counts in
// one commit; its Undo takes them out again with tombstones, so a copy already sent elsewhere
// loses them too.
import type { Card, Deck, Review } from '../core/types.ts';
import { removeRecords } from '../core/removal.ts';
import { commit } from './changes.ts';
import { state } from './state.ts';
import { deckKey, recordUndo } from './undoHistory.ts';
import { stampNow } from './stamps.ts';

interface ImportedRecords {
  decks: readonly Deck[];
  cards: readonly Card[];
  reviews?: readonly Review[];
  /** Day counts of older reviews, added to the Collection's. */
  hist?: Readonly<Record<string, number>>;
}

/** Commits the records and shows `message` with Undo. */
export function commitImport(r: ImportedRecords, message: string): void {
  const histBefore = new Map<string, number | undefined>();
  commit(['decks', 'cards', 'reviews'], (d) => {
    // One by one: a spread of a very large list would overflow the call stack.
    for (const x of r.decks) d.decks.push(x);
    for (const c of r.cards) d.cards.push(c);
    for (const v of r.reviews ?? []) d.reviews.push(v);
    for (const [day, n] of Object.entries(r.hist ?? {})) {
      histBefore.set(day, d.hist[day]);
      d.hist[day] = (d.hist[day] ?? 0) + n;
    }
  });
  // Absent before the import: an Undo finds them as the import left them, or refuses.
  const before = new Map<string, number>();
  for (const c of r.cards) before.set(c.id, -1);
  for (const x of r.decks) before.set(deckKey(x.id), -1);
  recordUndo(message, before, () => {
    const d = state.data;
    removeRecords(
      d,
      { deckIds: r.decks.map((x) => x.id), cardIds: r.cards.map((c) => c.id), withReviews: true },
      stampNow(),
    );
    for (const [day, n] of histBefore) {
      if (n === undefined) delete d.hist[day];
      else d.hist[day] = n;
    }
    commit(['decks', 'cards', 'reviews']);
  });
}
