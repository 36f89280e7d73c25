// The export writer: one record per standard card and per cloze note, in the dialect the reader takes.
import type { Collection } from './types.ts';

const BOM = '\uFEFF';

export const CSV_HEADER = 'Front,Back,Tags,Deck,Type,Interval,Ease,Due';

const quoted = (s: string): string => `"${s.includes('"') ? s.replace(/"/g, '""') : s}"`;

/**
 * The export text of deck `deckId`'s cards, or of every card when it is empty: byte order
 * mark, CRLF records, the header, one record per standard card and per cloze note (at the
 * note's first card in stored order).
 */
export function buildCsv(d: Pick<Collection, 'cards' | 'decks'>, deckId?: string | null): string {
  const names = new Map<string, string>();
  for (const deck of d.decks) if (!names.has(deck.id)) names.set(deck.id, deck.name);
  const notes = new Set<string>();
  const out: string[] = [BOM + CSV_HEADER];
  for (const c of d.cards) {
    if (deckId && c.deckId !== deckId) continue;
    if (c.type === 'cloze' && c.noteId) {
      if (notes.has(c.noteId)) continue;
      notes.add(c.noteId);
    }
    out.push(
      `${quoted(c.front)},${quoted(c.back)},${quoted(c.tags.join(';'))},${quoted(names.get(c.deckId) ?? '')},` +
        // String() of a number is its shortest form that reads back the same.
        `${c.type === 'cloze' ? 'cloze' : 'standard'},${String(c.interval)},${String(c.ease)},${c.dueDate}`,
    );
  }
  return out.join('\r\n') + '\r\n';
}
