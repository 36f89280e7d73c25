/*
 * Runs each bulk edit on a fresh four-card Collection, compares the result as one line of text,
 * then undoes it and expects the starting text back. Edits change the cards in place, so the text
 * is taken before the edit and the stamps are read before Undo writes new ones. The stamps 1, NOW
 * and NOW + 1 tell untouched, edited and restored cards apart.
 */
import { describe, expect, it } from 'vitest';
import { addTags, moveToDeck, removeTags, renameTag, tagCounts, tagList, undoEdit } from './bulkEdit.ts';
import { cardWithId } from './cloze.ts';
import { defaultData } from './collection.ts';
import type { Card, Collection } from './types.ts';

const NOW = 5000;
/**
 * Tags differ in case from card to card and c has none, so the table covers both matching in any
 * case and untagged cards.
 */
const fixture = (): Collection => {
  const c = (id: string, deckId: string, tags: string[]): Card =>
    cardWithId(id, deckId, 'standard', id, id, tags, 0, '', 1);
  return {
    ...defaultData(),
    decks: [
      { id: 'd1', name: 'One', desc: '', color: '', createdAt: 1, updatedAt: 1 },
      { id: 'd2', name: 'Two', desc: '', color: '', createdAt: 1, updatedAt: 1 },
    ],
    cards: [
      c('a', 'd1', ['bio', 'Cells']),
      c('b', 'd1', ['Bio']),
      c('c', 'd2', []),
      c('d', 'd2', ['cells', 'x']),
    ],
  };
};
const view = (d: Collection) => d.cards.map((c) => `${c.id}:${c.deckId}:${c.tags.join('|')}`).join(' ');
const sel = (...ids: string[]) => new Set(ids);

describe('bulk edits and their Undo', () => {
  // Selected cards that need no change are not counted: in the move row c is already in d2, so two
  // selected cards give a count of 1.
  it.each<[string, (d: Collection) => { count: number; toast: string; before: any[] }, string, string]>([
    [
      'move',
      (d) => moveToDeck(d, sel('a', 'c'), 'd2', NOW),
      'a:d2:bio|Cells b:d1:Bio c:d2: d:d2:cells|x',
      'Moved 1 card to "Two".',
    ],
    [
      'add tags',
      (d) => addTags(d, sel('a', 'c'), ['BIO', 'new'], NOW),
      'a:d1:bio|Cells|new b:d1:Bio c:d2:BIO|new d:d2:cells|x',
      'Tagged 2 cards.',
    ],
    [
      'remove tags',
      (d) => removeTags(d, sel('a', 'b', 'c'), ['bio'], NOW),
      'a:d1:Cells b:d1: c:d2: d:d2:cells|x',
      'Removed tags from 2 cards.',
    ],
    [
      'rename',
      (d) => renameTag(d, 'cells', 'Cell', NOW),
      'a:d1:bio|Cell b:d1:Bio c:d2: d:d2:Cell|x',
      'Renamed #cells to #Cell on 2 cards.',
    ],
    // A rename onto a tag a card already has merges the two.
    [
      'merge',
      (d) => renameTag(d, 'Cells', 'bio', NOW),
      'a:d1:bio b:d1:Bio c:d2: d:d2:bio|x',
      'Renamed #Cells to #bio on 2 cards.',
    ],
    [
      'delete tag',
      (d) => renameTag(d, 'BIO', '', NOW),
      'a:d1:Cells b:d1: c:d2: d:d2:cells|x',
      'Removed #BIO from 2 cards.',
    ],
  ])('%s', (_n, run, after, toast) => {
    const d = fixture();
    const start = view(d);
    const r = run(d);
    expect(view(d)).toBe(after);
    expect(r.toast).toBe(toast);
    const changed = d.cards.filter((c) => c.updatedAt === NOW).map((c) => c.id);
    // `before` follows the order of `d.cards`, so the ids compare without sorting.
    expect(changed).toEqual(r.before.map((b) => b.id));
    // Undo puts decks and tags back and stamps the cards again; a card deleted meanwhile is skipped.
    d.cards = d.cards.filter((c) => c.id !== 'd');
    undoEdit(d, r.before, NOW + 1);
    // Card d ends the view, so the pattern cuts it off the end; no tag here holds a space.
    expect(view(d)).toBe(start.replace(/ d:\S*$/, ''));
    for (const c of d.cards) expect(c.updatedAt).toBe(r.before.some((b) => b.id === c.id) ? NOW + 1 : 1);
  });

  it('counts tags case-insensitively, reads typed tag lists', () => {
    // Card a comes first, so its spellings stand. Plain code-unit order would put Cells before
    // bio.
    expect(tagCounts(fixture(), new Intl.Collator('en'))).toEqual([
      { tag: 'bio', count: 2 },
      { tag: 'Cells', count: 2 },
      { tag: 'x', count: 1 },
    ]);
    expect(tagList(' a, ,B, b ,c,')).toEqual(['a', 'B', 'c']);
  });
});
