/*
 * Runs saveDeck through one table covering new decks, edits and refusals. A row without an edited
 * deck starts from an empty list, and a null expectation means that nothing may be written.
 */
import { describe, expect, it } from 'vitest';
import { saveDeck } from './deck.ts';
import { DECK_DESC_MAX, DECK_NAME_MAX } from './limits.ts';
import type { Deck } from './types.ts';

const NOW = Date.UTC(2024, 5, 15, 9);
const at = { now: NOW, newId: () => 'new' };
const old = (): Deck => ({ id: 'd1', name: 'Old', desc: 'x', color: '#2563eb', createdAt: 1, updatedAt: 1 });

describe('saveDeck', () => {
  it.each<[string, Deck | undefined, { name: string; desc: string }, Partial<Deck> | null]>([
    [
      'adds a new deck',
      undefined,
      { name: 'Verbs', desc: 'irregular' },
      { id: 'new', name: 'Verbs', createdAt: NOW },
    ],
    [
      'edits in place, keeping id and creation',
      old(),
      { name: 'New', desc: '' },
      { id: 'd1', name: 'New', createdAt: 1 },
    ],
    [
      'cuts name and description to their limits',
      undefined,
      { name: 'n'.repeat(DECK_NAME_MAX + 5), desc: 'd'.repeat(DECK_DESC_MAX + 5) },
      { name: 'n'.repeat(DECK_NAME_MAX), desc: 'd'.repeat(DECK_DESC_MAX) },
    ],
    ['saves nothing without a name', undefined, { name: '', desc: 'x' }, null],
    ['leaves an edited deck alone without a name', old(), { name: '', desc: 'x' }, null],
  ])('%s', (_name, edited, texts, want) => {
    const d = { decks: edited ? [edited] : [] };
    // saveDeck changes its argument in place, so the copy has to be taken before the call.
    const before = structuredClone(d);
    const r = saveDeck(d, edited, { ...texts, color: '#10b981' }, at);
    if (!want) {
      expect([r, d]).toEqual([null, before]);
      return;
    }
    expect(r).toMatchObject({ ...want, color: '#10b981', updatedAt: NOW });
    // One check serves both paths: a new deck was pushed once, and an edited one was not added a
    // second time.
    expect(d.decks).toEqual([r]);
  });
});
