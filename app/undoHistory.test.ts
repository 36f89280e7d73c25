// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { state } from './state.ts';
import { defaultData } from '../core/collection.ts';
import { cardWithId } from '../core/cloze.ts';
import { canUndo, HISTORY_MAX, recordUndo, stampsBefore, undoHistory, undoLatest } from './undoHistory.ts';
import type { Card } from '../core/types.ts';

/**
 * Each edit and each undo takes a new ++clock, so no two changes share a stamp; canUndo tells
 * changes apart by stamps alone.
 */
let clock = 100;
// A change of the cards' tags as the screens make one: stamped, recorded, undone by stamping again.
function tag(ids: string[], t: string): void {
  // Must run before the loop below moves the stamps. recordUndo reads the stamps after the change
  // by itself, so it has to come after that loop.
  const before = stampsBefore({ cards: ids });
  // Keeping the old arrays by reference is enough, because the edit assigns a new tags array and
  // never pushes into the old one.
  const old = new Map(state.data.cards.filter((c) => ids.includes(c.id)).map((c) => [c.id, c.tags]));
  for (const c of state.data.cards)
    if (ids.includes(c.id)) Object.assign(c, { tags: [...c.tags, t], updatedAt: ++clock });
  recordUndo(`tag ${t}`, before, () => {
    for (const c of state.data.cards)
      if (old.has(c.id)) Object.assign(c, { tags: old.get(c.id), updatedAt: ++clock });
  });
}
const tags = () => state.data.cards.map((c) => c.tags.join('|')).join(' ');

describe('undo history', () => {
  it('undoes in order, also changes of the same cards one after the other', () => {
    state.data = {
      ...defaultData(),
      cards: ['a', 'b', 'c'].map((id) => cardWithId(id, 'd', 'standard', id, id, [], 0, '', 1)),
    };
    // Stamps become a=101, b=102, then b=103, then c=104. Undoing y stamps b 106, and undoEntry
    // carries that into x's entry in place of 102, so x can still be undone.
    tag(['a', 'b'], 'x');
    tag(['b'], 'y');
    tag(['c'], 'z');
    expect(tags()).toBe('x x|y z');
    expect(undoHistory().map((e) => e.label)).toEqual(['tag z', 'tag y', 'tag x']);
    expect(undoLatest()).toBe(true);
    expect(undoLatest()).toBe(true);
    expect(undoLatest()).toBe(true);
    expect(tags()).toBe('  ');
    expect(undoLatest()).toBe(false);
  });

  // Starts with an empty history, since the test before undid all its entries.
  it('refuses a change whose cards a later change touched outside the history', () => {
    tag(['a'], 'x');
    tag(['b'], 'y');
    // Edited elsewhere (another window, a rating): its stamp moved on.
    Object.assign(state.data.cards[0] as Card, { front: 'changed', updatedAt: ++clock });
    const [newer, older] = undoHistory();
    expect(canUndo(newer!)).toBe(true);
    expect(canUndo(older!)).toBe(false);
    undoLatest();
    // True although the undo is refused: undoLatest reports that there was an entry, not that it
    // was undone.
    expect(undoLatest()).toBe(true);
    expect(tags()).toBe('x  ');
    // Refused once with a toast, it leaves the history.
    expect(undoHistory().map((e) => e.label)).not.toContain('tag x');
  });

  it(`keeps the last ${HISTORY_MAX} changes`, () => {
    // With a limit of 20 this records n0 to n24; n0 to n4 are shifted out.
    for (let i = 0; i < HISTORY_MAX + 5; i++) tag(['c'], `n${i}`);
    const list = undoHistory();
    expect(list).toHaveLength(HISTORY_MAX);
    expect(list[0]?.label).toBe(`tag n${HISTORY_MAX + 4}`);
  });
});
