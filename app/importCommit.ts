// An import lands as one change, with Undo where offered: new decks, cards, reviews and day counts in one commit;
// the Undo takes them out again with tombstones, so a copy already sent elsewhere loses them too.
import type { Card, Deck, Review } from '../core/types.ts';
import { removeRecords } from '../core/removal.ts';
import { commit } from './changes.ts';
import { toast } from './sheets.ts';

interface ImportedRecords {
  decks: readonly Deck[];
  cards: readonly Card[];
  reviews?: readonly Review[];
  /** Day counts of older reviews, added to the Collection's. */
  hist?: Readonly<Record<string, number>>;
}

/** Commits the records and tells `message`; with `undo`, the toast offers to take them out again. */
export function commitImport(r: ImportedRecords, message: string, undo: boolean): void {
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
  if (!undo) return toast(message);
  toast(message, () => {
    commit(['decks', 'cards', 'reviews'], (d) => {
      removeRecords(
        d,
        { deckIds: r.decks.map((x) => x.id), cardIds: r.cards.map((c) => c.id), withReviews: true },
        Date.now(),
      );
      for (const [day, n] of histBefore) {
        if (n === undefined) delete d.hist[day];
        else d.hist[day] = n;
      }
    });
  });
}
