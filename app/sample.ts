// The sample deck: a short ready-made deck about how memory works, and its one-tap removal.
import type { Card } from '../core/types.ts';
import { sampleDeck, SAMPLE_NAME } from '../core/sample.ts';
import { untombstone } from '../core/removal.ts';
import { state } from './state.ts';
import { toast } from './toast.ts';
import { commit } from './changes.ts';
import { removeWithUndo } from './removal.ts';
import { startStudy } from './study.ts';
import { stampNow } from './stamps.ts';
import { todayStr } from './clock.ts';

/** Adds the sample deck; with `startNow` it starts studying it at once, otherwise it says so. */
export function loadSampleDeck(startNow = false): void {
  // The same ids on every phone, so two phones' sample decks are one deck to the merge.
  const { deck, cards } = sampleDeck(stampNow(), todayStr());
  const added: Card[] = [];
  commit(
    () => ({ cards: added, decks: true, deleted: true }),
    (d) => {
      // Added once more after a removal: the ids come back, newer than their tombstones.
      untombstone(d, [deck.id, ...cards.map((c) => c.id)]);
      if (!d.decks.some((x) => x.id === deck.id)) d.decks.push(deck);
      const have = new Set(d.cards.map((c) => c.id));
      for (const c of cards) if (!have.has(c.id)) added.push(c);
      for (const c of added) d.cards.push(c);
    },
  );
  if (startNow) startStudy(deck.id, false, undefined, `Sample: ${SAMPLE_NAME}`);
  else toast(`Sample deck added with ${cards.length} cards.`);
}

/** Removes every sample deck with its cards and their detailed reviews; offers Undo. */
export function clearSampleDeck(): void {
  const decks = state.data.decks.filter((x) => x.sample);
  if (!decks.length) return;
  removeWithUndo(
    { deckIds: decks.map((x) => x.id), withReviews: true },
    { message: () => 'Sample deck removed.' },
  );
}
