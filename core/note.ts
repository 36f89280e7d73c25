// Saving a note from the card editor: which cards are added, updated and tombstoned.
// Deterministic: the time and the maker of new ids are arguments; `d` is changed in place.
import type { Card, CardType, Collection, DayString, SideMedia } from './types.ts';
import { dayStr } from './days.ts';
import { cardWithId, clozeNumbers, siblingsOf } from './cloze.ts';
import { tombstone } from './removal.ts';
import { stampAll, stampGroups } from './groups.ts';

export interface NoteDraft {
  type: CardType;
  /** A deck of the Collection (the editor falls back to the first deck). */
  deckId: string;
  /** Texts as typed; they are trimmed here. */
  front: string;
  back: string;
  tags: string[];
  /** The edited card's suspend switch (new cards are never suspended). */
  suspended: boolean;
  /** Pictures and sound per side; absent or empty means none. */
  frontMedia?: SideMedia | undefined;
  backMedia?: SideMedia | undefined;
}

const filled = (m: SideMedia | undefined): m is SideMedia => !!m && (m.images.length > 0 || !!m.sound);

/** Gives a card the draft's media, or takes its media away when the draft has none. */
function setMedia(
  c: Card,
  m: { frontMedia?: SideMedia | undefined; backMedia?: SideMedia | undefined },
): void {
  if (filled(m.frontMedia)) c.frontMedia = copyMedia(m.frontMedia);
  else delete c.frontMedia;
  if (filled(m.backMedia)) c.backMedia = copyMedia(m.backMedia);
  else delete c.backMedia;
}

const copyMedia = (m: SideMedia): SideMedia => {
  const o: SideMedia = { images: m.images.map((i) => ({ ...i })) };
  if (m.sound) o.sound = { ...m.sound };
  return o;
};

/** Why a draft cannot be saved, in the order checked. */
export type NoteProblem = 'front' | 'back' | 'gap';

export function checkNote(draft: NoteDraft): NoteProblem | null {
  const front = draft.front.trim();
  // A picture or a sound can be a side on its own; a cloze note still needs its text.
  if (!front && (draft.type === 'cloze' || !filled(draft.frontMedia))) return 'front';
  if (draft.type !== 'cloze' && !draft.back.trim() && !filled(draft.backMedia)) return 'back';
  if (draft.type === 'cloze' && !clozeNumbers(front).length) return 'gap';
  return null;
}

/** Tags as typed: split at commas, trimmed, empty pieces dropped; order, case and repeats kept. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

export interface NoteSaved {
  added: Card[];
  updated: Card[];
  /** Ids of the cards taken out, each now tombstoned. */
  removed: string[];
}

/**
 * Writes a checked draft into `d`: a cloze note edited as cloze keeps the siblings whose gap
 * numbers stay (schedules kept), adds cards for new numbers and tombstones the rest; a card
 * saved with its own type is updated; a type switch replaces the whole note by fresh cards;
 * without `edited` the note's cards are added.
 */
export function saveNote(
  d: Collection,
  edited: Card | undefined,
  draft: NoteDraft,
  at: { now: number; newId: () => string; today?: DayString },
): NoteSaved {
  const { now, newId } = at;
  const today = at.today ?? dayStr(now);
  const front = draft.front.trim();
  const back = draft.back.trim();
  const { deckId, tags } = draft;
  const cloze = draft.type === 'cloze';
  const nums = clozeNumbers(front);
  const out: NoteSaved = { added: [], updated: [], removed: [] };
  const drop = (ids: Set<string>): void => {
    if (!ids.size) return;
    d.cards = d.cards.filter((c) => !ids.has(c.id));
    tombstone(d, ids, now);
    out.removed.push(...ids);
  };
  const fresh = (): Card[] => {
    if (!cloze) return [cardWithId(newId(), deckId, 'standard', front, back, tags, 0, '', now, today)];
    const noteId = newId();
    return nums.map((n) => cardWithId(newId(), deckId, 'cloze', front, back, tags, n, noteId, now, today));
  };
  const withMedia = (cs: Card[]): Card[] => {
    for (const c of cs) setMedia(c, draft);
    return cs;
  };

  if (edited && edited.type === 'cloze' && cloze) {
    const sibs = siblingsOf(d, edited);
    if (!edited.noteId) {
      edited.noteId = newId();
      if (!edited.clozeN) edited.clozeN = nums[0] ?? 0;
    }
    const byN = new Map<number, Card>();
    for (const s of sibs) if (!byN.has(s.clozeN)) byN.set(s.clozeN, s);
    for (const n of nums) {
      const s = byN.get(n);
      if (s) {
        Object.assign(s, { deckId, front, back, tags: [...tags] });
        setMedia(s, draft);
        const suspend = s === edited && s.suspended !== draft.suspended;
        if (suspend) s.suspended = draft.suspended;
        stampGroups(s, suspend ? ['content', 'suspension'] : ['content'], now);
        out.updated.push(s);
      } else {
        const c = cardWithId(newId(), deckId, 'cloze', front, back, tags, n, edited.noteId, now, today);
        setMedia(c, draft);
        d.cards.push(c);
        out.added.push(c);
      }
    }
    const keep = new Set(nums);
    drop(new Set(sibs.filter((s) => !keep.has(s.clozeN) || byN.get(s.clozeN) !== s).map((s) => s.id)));
  } else if (edited && edited.type === draft.type) {
    const suspend = edited.suspended !== draft.suspended;
    Object.assign(edited, { deckId, front, back, tags, suspended: draft.suspended });
    setMedia(edited, draft);
    stampGroups(edited, suspend ? ['content', 'suspension'] : ['content'], now);
    out.updated.push(edited);
  } else {
    if (edited) drop(new Set(siblingsOf(d, edited).map((c) => c.id)));
    out.added = withMedia(fresh());
    d.cards.push(...out.added);
  }
  return out;
}

/**
 * A card of deck `deckId` whose front is `front` by the import's duplicate rule (trimmed, case
 * ignored), other than the cards of `note` (the one being edited and its siblings).
 */
export function duplicateFront(
  cards: readonly Card[],
  deckId: string,
  front: string,
  note: readonly Card[] = [],
): Card | undefined {
  const key = front.trim().toLowerCase();
  if (!key) return undefined;
  return cards.find((c) => c.deckId === deckId && !note.includes(c) && c.front.trim().toLowerCase() === key);
}

/** Copies of a note's cards before a save, for `undoNoteSave`. */
export function noteSnapshot(d: Pick<Collection, 'cards'>, edited: Card | undefined): Card[] {
  return edited ? siblingsOf(d, edited).map((c) => ({ ...c, tags: [...c.tags] })) : [];
}

/**
 * Undo of a save: the cards it added go (with tombstones), the cards it removed come back, and
 * the cards it changed get their fields back; every returning card is stamped `now`.
 */
export function undoNoteSave(d: Collection, before: readonly Card[], saved: NoteSaved, now: number): void {
  const added = new Set(saved.added.map((c) => c.id));
  if (added.size) {
    d.cards = d.cards.filter((c) => !added.has(c.id));
    tombstone(d, added, now);
  }
  const removed = new Set(saved.removed);
  for (const id of removed) delete d.deleted[id];
  const live = new Map(d.cards.map((c) => [c.id, c]));
  for (const b of before) {
    const c = live.get(b.id);
    // The whole card comes back as it was, every group changed now.
    if (c) {
      stampAll(Object.assign(c, b, { tags: [...b.tags] }), now);
      setMedia(c, b);
    } else if (removed.has(b.id)) d.cards.push(stampAll({ ...b, tags: [...b.tags] }, now));
  }
}
