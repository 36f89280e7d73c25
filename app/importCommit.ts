// An import lands as one change in the undo history: new decks, cards, reviews and day counts in
// one commit; its Undo takes them out again with tombstones, so a copy already sent elsewhere
// loses them too.
import type { Card, Deck, Review } from '../core/types.ts';
import { removeRecords } from '../core/removal.ts';
import { commit, LARGE_CHANGE } from './changes.ts';
import { state } from './state.ts';
import { recordUndo, stampList } from './undoHistory.ts';
import { stampNow } from './stamps.ts';

interface ImportedRecords {
  decks: readonly Deck[];
  cards: readonly Card[];
  reviews?: readonly Review[];
  /** Day counts of older reviews, added to the Collection's. */
  hist?: Readonly<Record<string, number>>;
}

/** Commits the records and shows `message` with Undo; `onUndo` runs after an Undo's commit. */
export function commitImport(r: ImportedRecords, message: string, onUndo?: () => void): void {
  const histBefore = new Map<string, number | undefined>();
  const large = r.cards.length + (r.reviews?.length ?? 0) > LARGE_CHANGE;
  commit(
    ['decks', 'cards', 'reviews'],
    (d) => {
      // One by one: a spread of a very large list would overflow the call stack.
      for (const x of r.decks) d.decks.push(x);
      for (const c of r.cards) d.cards.push(c);
      for (const v of r.reviews ?? []) d.reviews.push(v);
      for (const [day, n] of Object.entries(r.hist ?? {})) {
        histBefore.set(day, d.hist[day]);
        d.hist[day] = (d.hist[day] ?? 0) + n;
      }
    },
    { large },
  );
  // Absent before the import: an Undo finds them as the import left them, or refuses.
  const is = stampList(r.cards, r.decks);
  const before = (): Map<string, number> => new Map(is.keys.map((k) => [k, -1]));
  const after = (): Map<string, number> => {
    const m = new Map<string, number>();
    is.keys.forEach((k, i) => m.set(k, is.stamps[i] as number));
    return m;
  };
  recordUndo(
    message,
    before,
    () => {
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
      commit(['decks', 'cards', 'reviews'], undefined, { large });
      onUndo?.();
    },
    after,
  );
}
