// Saving a deck from the deck editor, beside saving a note (note.ts).
import type { Collection, Deck } from './types.ts';
import { DECK_DESC_MAX, DECK_NAME_MAX } from './limits.ts';

export interface DeckDraft {
  name: string;
  desc: string;
  color: string;
  /** The sides' language tags; absent or empty takes the mark away. */
  langFront?: string | undefined;
  langBack?: string | undefined;
}

function setLangs(x: Deck, draft: DeckDraft): void {
  for (const k of ['langFront', 'langBack'] as const) {
    const v = draft[k];
    if (v) x[k] = v;
    else delete x[k];
  }
}

/**
 * Writes the draft into `edited`, or adds a new deck with the id `newId` gives, stamped `now`; the
 * name and description are cut to their limits. An empty name saves nothing and gives null.
 */
export function saveDeck(
  d: Pick<Collection, 'decks'>,
  edited: Deck | undefined,
  draft: DeckDraft,
  at: { now: number; newId: () => string },
): Deck | null {
  if (!draft.name) return null;
  const name = draft.name.slice(0, DECK_NAME_MAX);
  const desc = draft.desc.slice(0, DECK_DESC_MAX);
  const { now } = at;
  if (edited) {
    Object.assign(edited, { name, desc, color: draft.color, updatedAt: now });
    setLangs(edited, draft);
    return edited;
  }
  const deck: Deck = { id: at.newId(), name, desc, color: draft.color, createdAt: now, updatedAt: now };
  setLangs(deck, draft);
  d.decks.push(deck);
  return deck;
}
