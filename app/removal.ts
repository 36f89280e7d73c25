// "Remove with Undo": the one way a screen deletes records at once and offers them back.
import { removeRecords, restoreRecords, type RemovalPick, type Removed } from '../core/removal.ts';
import { state } from './state.ts';
import { stampNow } from './stamps.ts';
import { commit, type Touched } from './changes.ts';
import { sheets } from './sheets.ts';
import { activeView, focusHeading } from './focus.ts';
import { recordUndo, stampsOf } from './undoHistory.ts';

export interface RemoveOptions {
  /** The toast's text, from what was removed. */
  message: (removed: Removed) => string;
  /** Runs after the records are out and before the change is committed (closing sheets). */
  before?: () => void;
  /** Runs after Undo put the records back and before that is committed. */
  onUndo?: (removed: Removed) => void;
}

/**
 * Removes the picked records with their tombstones, commits, and shows the toast whose Undo
 * puts them back at the ends of their lists, stamped with the time of the Undo.
 */
export function removeWithUndo(pick: RemovalPick, opts: RemoveOptions): Removed {
  const removed = removeRecords(state.data, pick, stampNow());
  opts.before?.();
  commit(removedTouched(removed));
  keepFocusInPlace();
  recordUndo(opts.message(removed), stampsOf(removed.cards, removed.decks), () => {
    restoreRecords(state.data, removed, stampNow());
    opts.onUndo?.(removed);
    commit({
      cards: removed.cards,
      reviews: removed.reviews,
      decks: removed.decks.length > 0,
      deleted: true,
    });
    keepFocusInPlace();
  });
  return removed;
}

/** What a removal touched: the records taken out and the tombstones. */
export function removedTouched(removed: Removed): Touched {
  return {
    removed: { cards: removed.cards, reviews: removed.reviews },
    decks: removed.decks.length > 0,
    deleted: true,
  };
}

/** A removed row may have held focus: it lands on the heading of what is now in front. */
function keepFocusInPlace(): void {
  const a = document.activeElement;
  if (a && a !== document.body && a.isConnected) return;
  focusHeading(sheets[sheets.length - 1]?.panel ?? activeView());
}
