/*
 * Exercises the save, check and undo of a card note against small in-memory Collections. A table
 * of edits runs through one shared body, which compares the ids added, updated and removed with
 * the cards and tombstones left in the Collection. The undo cases take a snapshot, save, undo, and
 * then compare the cards with their state before the save. Time and new ids are fixed inputs, so
 * expected ids such as `n1` depend on the order in which the save asks for them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNote,
  duplicateFront,
  noteSnapshot,
  parseTags,
  saveNote,
  undoNoteSave,
  type NoteDraft,
} from './note.ts';
import { cardWithId } from './cloze.ts';
import { defaultData } from './collection.ts';
import type { Card, Collection } from './types.ts';

/**
 * `Date.UTC` counts months from 0, so 5 is June. `TODAY` has to be the day of this moment, because
 * the save is given no `today` and derives it from `now`.
 */
const NOW = Date.UTC(2024, 5, 15, 9);
const BEFORE = NOW - 86_400_000 * 30;
const TODAY = '2024-06-15';

/**
 * Each call starts a new count. A fresh cloze note draws its note id before its card ids, which is
 * why its cards start at `n2`.
 */
function ids(): () => string {
  let n = 0;
  return () => `n${++n}`;
}

/**
 * Differs from a new card's schedule (reps 0, no last review), so a card that was rebuilt instead
 * of updated fails the match.
 */
const studied = {
  ease: 2.2,
  interval: 12,
  reps: 3,
  lapses: 1,
  dueDate: '2024-06-20',
  lastReview: '2024-06-08',
};

function cloze(id: string, n: number, noteId = 'note', over: Partial<Card> = {}): Card {
  const c = cardWithId(id, 'd1', 'cloze', '{{c1::a}} {{c2::b}}', 'x', ['old'], n, noteId, BEFORE);
  return { ...c, ...studied, ...over };
}

function coll(cards: Card[]): Collection {
  const d = defaultData();
  d.decks = [1, 2].map((i) => ({
    id: `d${i}`,
    name: `D${i}`,
    desc: '',
    color: '#2563eb',
    createdAt: 1,
    updatedAt: 1,
  }));
  d.cards = cards;
  return d;
}

/**
 * Deck, tags, suspend switch and the outer spaces of the texts all differ from what `cloze`
 * builds, so a field the save forgets to write or trim shows up.
 */
const draft = (over: Partial<NoteDraft>): NoteDraft => ({
  type: 'cloze',
  deckId: 'd2',
  front: ' {{c1::a}} {{c3::c}} ',
  back: ' note ',
  tags: ['t'],
  suspended: true,
  ...over,
});

describe('saveNote', () => {
  it.each([
    {
      name: 'cloze c1,c2 → c1,c3: c1 kept with its schedule, c3 added, c2 tombstoned',
      // The draft's gaps are 1 and 3: `a` holds 1 and stays, 3 has no card and becomes `n1` under
      // the same note id, and `b` with 2 goes. `other` has gap 1 too, but belongs to another note.
      cards: () => [cloze('a', 1), cloze('b', 2), cloze('other', 1, 'note2')],
      edit: 'a',
      draft: draft({}),
      added: [['n1', 'cloze', 3, 'note']],
      updated: ['a'],
      removed: ['b'],
      left: ['a', 'other', 'n1'],
    },
    {
      name: 'cloze edited through a sibling: both stay, only the edited one takes the switch',
      cards: () => [cloze('a', 1), cloze('b', 2)],
      edit: 'b',
      draft: draft({ front: '{{c1::a}} {{c2::b}}' }),
      added: [],
      updated: ['a', 'b'],
      removed: [],
      left: ['a', 'b'],
    },
    {
      name: 'older cloze card without a note id takes a new one and the lowest gap number',
      // Gap 0 and an empty note id: the save first draws `n1` as the note id and gives `a` the
      // first gap, 2. Gap 5 then becomes card `n2`.
      cards: () => [cloze('a', 0, '')],
      edit: 'a',
      draft: draft({ front: '{{c2::a}} {{c5::c}}' }),
      added: [['n2', 'cloze', 5, 'n1']],
      updated: ['a'],
      removed: [],
      left: ['a', 'n2'],
    },
    {
      name: 'standard saved as standard: updated in place',
      cards: () => [{ ...cardWithId('s', 'd1', 'standard', 'f', 'b', [], 0, '', BEFORE), ...studied }],
      edit: 's',
      draft: draft({ type: 'standard', front: 'q', back: 'a' }),
      added: [],
      updated: ['s'],
      removed: [],
      left: ['s'],
    },
    {
      name: 'cloze note switched to standard: every sibling tombstoned, one fresh card',
      cards: () => [cloze('a', 1), cloze('b', 2)],
      edit: 'a',
      draft: draft({ type: 'standard', front: 'q', back: 'a' }),
      added: [['n1', 'standard', 0, '']],
      updated: [],
      removed: ['a', 'b'],
      left: ['n1'],
    },
    {
      name: 'standard switched to cloze: fresh cards per gap sharing a new note id',
      cards: () => [{ ...cardWithId('s', 'd1', 'standard', 'f', 'b', [], 0, '', BEFORE), ...studied }],
      edit: 's',
      draft: draft({}),
      added: [
        ['n2', 'cloze', 1, 'n1'],
        ['n3', 'cloze', 3, 'n1'],
      ],
      updated: [],
      removed: ['s'],
      left: ['n2', 'n3'],
    },
    {
      name: 'a new standard card',
      cards: () => [],
      edit: undefined,
      draft: draft({ type: 'standard', front: 'q', back: 'a' }),
      added: [['n1', 'standard', 0, '']],
      updated: [],
      removed: [],
      left: ['n1'],
    },
  ])('$name', (c) => {
    const d = coll(c.cards());
    // Looked up before the save and compared by identity afterwards, which works because the save
    // changes kept cards in place.
    const edited = d.cards.find((x) => x.id === c.edit);
    const got = saveNote(d, edited, c.draft, { now: NOW, newId: ids() });
    expect(got.added.map((x) => [x.id, x.type, x.clozeN, x.noteId])).toEqual(c.added);
    expect(got.updated.map((x) => x.id)).toEqual(c.updated);
    expect(got.removed).toEqual(c.removed);
    expect(d.cards.map((x) => x.id)).toEqual(c.left);
    // The Collection starts without tombstones, so this also proves that no other id got one.
    expect(d.deleted).toEqual(Object.fromEntries(c.removed.map((id) => [id, NOW])));
    const front = c.draft.front.trim();
    for (const x of got.added) {
      // Fresh cards: new and due today, never suspended, with the trimmed texts.
      expect(x).toMatchObject({ deckId: 'd2', front, back: c.draft.back.trim(), reps: 0, lastReview: null });
      expect([x.dueDate, x.suspended, x.createdAt]).toEqual([TODAY, false, NOW]);
    }
    for (const x of got.updated) {
      expect(x).toMatchObject({ deckId: 'd2', front, tags: ['t'], updatedAt: NOW });
      // Schedules stay; the suspend switch belongs to the edited card alone.
      expect(x).toMatchObject(studied);
      expect(x.suspended).toBe(x === edited);
    }
  });

  it('leaves the sibling of another note, and a duplicate gap number, alone or tombstoned', () => {
    const d = coll([cloze('a', 1), cloze('dup', 1), cloze('b', 2)]);
    const got = saveNote(d, d.cards[0], draft({ front: '{{c1::a}} {{c2::b}}' }), { now: NOW, newId: ids() });
    // Two cards of one note for gap 1: the first one met stays, the other is tombstoned.
    expect([got.updated.map((x) => x.id), got.removed]).toEqual([['a', 'b'], ['dup']]);
  });
});

describe('checkNote and parseTags', () => {
  it.each([
    [{ front: '   ' }, 'front'],
    [{ type: 'standard' as const, back: ' ' }, 'back'],
    [{ front: '{{c0::only}}' }, 'gap'],
    [{ back: '' }, null],
    [{ type: 'standard' as const, front: 'q', back: 'a' }, null],
  ])('%j → %s', (over, want) => {
    expect(checkNote(draft(over))).toBe(want);
  });

  it('splits at commas, trims, drops empty pieces, keeps order, case and repeats', () => {
    expect(parseTags(' a, , b,')).toEqual(['a', 'b']);
    expect(parseTags('B,a,B')).toEqual(['B', 'a', 'B']);
  });
});

describe('undo of a save and the duplicate rule', () => {
  it.each<[string, Partial<NoteDraft>]>([
    ['gaps c1,c2 to c1,c3', {}],
    ['a type switch', { type: 'standard', front: 'F', back: 'B' }],
  ])('%s: Undo gives back the note as it was, stamped again', (_n, over) => {
    const d = coll([cloze('a', 1), cloze('b', 2), cloze('other', 1, 'o')]);
    // Taken as text before the save, since the save changes these same objects. `updatedAt` is
    // zeroed because the undo stamps returning cards anew.
    const start = JSON.stringify(d.cards.map((c) => ({ ...c, updatedAt: 0 })));
    const snap = noteSnapshot(d, d.cards[0]);
    const saved = saveNote(d, d.cards[0], draft(over), { now: NOW, newId: ids() });
    // One millisecond after the save, so the undo's stamps can be told from the save's.
    undoNoteSave(d, snap, saved, NOW + 1);
    // Sorted because a removed card comes back at the end: in the first case the undo leaves `a`,
    // `other`, `b`.
    const sorted = (cs: Card[]) =>
      JSON.stringify([...cs].sort((x, y) => x.id.localeCompare(y.id)).map((c) => ({ ...c, updatedAt: 0 })));
    expect(sorted(d.cards)).toBe(sorted(JSON.parse(start)));
    expect(
      d.cards
        .filter((c) => c.updatedAt === NOW + 1)
        .map((c) => c.id)
        .sort(),
    ).toEqual(['a', 'b']);
    // The returning cards have no tombstones; the ones the save made have.
    expect(Object.keys(d.deleted).sort()).toEqual(saved.added.map((c) => c.id).sort());
  });

  it('finds a same front in the same deck, ignoring case and spaces, not in the note itself', () => {
    const d = coll([
      cloze('a', 1),
      cloze('b', 2),
      cardWithId('s', 'd1', 'standard', 'Hola', 'x', [], 0, '', 1),
    ]);
    expect(duplicateFront(d.cards, 'd1', '  HOLA ')?.id).toBe('s');
    expect(duplicateFront(d.cards, 'd2', 'hola')).toBeUndefined();
    // The note's cards are left out by object identity, so the live cards are passed, not copies.
    expect(duplicateFront(d.cards, 'd1', '{{c1::a}} {{c2::b}}', [d.cards[0]!, d.cards[1]!])).toBeUndefined();
    expect(duplicateFront(d.cards, 'd1', '{{c1::a}} {{c2::b}}')?.id).toBe('a');
    // A blank front returns early and never counts as a duplicate.
    expect(duplicateFront(d.cards, 'd1', '  ')).toBeUndefined();
  });
});
