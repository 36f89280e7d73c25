// Changing many cards at once: moving them to a deck, adding or removing tags, and renaming,
// merging or deleting a tag across the Collection, each with what its Undo puts back.
// Deterministic: the time is an argument; the cards of `d` are changed in place.
import type { Card, Collection } from './types.ts';
import { plural } from './text.ts';
import { stampGroups } from './groups.ts';

/** A card's deck and tags as they were before a bulk edit. */
export type CardPlace = Pick<Card, 'id' | 'deckId' | 'tags'>;

export interface EditResult {
  /** Cards changed. */
  count: number;
  toast: string;
  /** What Undo writes back (`undoEdit`). */
  before: CardPlace[];
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Tags as typed in a field: split at commas, trimmed, empty pieces and repeats (any case) dropped. */
export function tagList(text: string): string[] {
  const out: string[] = [];
  for (const t of text.split(',')) {
    const v = t.trim();
    if (v && !out.some((o) => same(o, v))) out.push(v);
  }
  return out;
}

function edit(
  d: Pick<Collection, 'cards'>,
  pick: (c: Card) => boolean,
  change: (c: Card) => Partial<Pick<Card, 'deckId' | 'tags'>> | null,
  now: number,
): CardPlace[] {
  const before: CardPlace[] = [];
  for (const c of d.cards) {
    if (!pick(c)) continue;
    const next = change(c);
    if (!next) continue;
    before.push({ id: c.id, deckId: c.deckId, tags: c.tags });
    Object.assign(c, next);
    stampGroups(c, ['content'], now);
  }
  return before;
}

/** Moves the selected cards into `deckId` (cards already there are left alone). */
export function moveToDeck(
  d: Pick<Collection, 'cards' | 'decks'>,
  selected: ReadonlySet<string>,
  deckId: string,
  now: number,
): EditResult {
  const name = d.decks.find((x) => x.id === deckId)?.name ?? '';
  const before = edit(
    d,
    (c) => selected.has(c.id),
    (c) => (c.deckId === deckId ? null : { deckId }),
    now,
  );
  return { count: before.length, toast: `Moved ${plural(before.length, 'card')} to "${name}".`, before };
}

/** Adds `tags` to the selected cards, after their own; a tag a card has (in any case) is not repeated. */
export function addTags(
  d: Pick<Collection, 'cards'>,
  selected: ReadonlySet<string>,
  tags: readonly string[],
  now: number,
): EditResult {
  const before = edit(
    d,
    (c) => selected.has(c.id),
    (c) => {
      const extra = tags.filter((t) => !c.tags.some((x) => same(x, t)));
      return extra.length ? { tags: [...c.tags, ...extra] } : null;
    },
    now,
  );
  return { count: before.length, toast: `Tagged ${plural(before.length, 'card')}.`, before };
}

/** Takes `tags` (in any case) off the selected cards. */
export function removeTags(
  d: Pick<Collection, 'cards'>,
  selected: ReadonlySet<string>,
  tags: readonly string[],
  now: number,
): EditResult {
  const before = edit(
    d,
    (c) => selected.has(c.id),
    (c) => {
      const kept = c.tags.filter((x) => !tags.some((t) => same(x, t)));
      return kept.length === c.tags.length ? null : { tags: kept };
    },
    now,
  );
  return { count: before.length, toast: `Removed tags from ${plural(before.length, 'card')}.`, before };
}

export interface TagCount {
  tag: string;
  count: number;
}

/**
 * Every tag of the Collection with the number of cards that carry it; tags that differ only in
 * case count as one, under the spelling met first. Sorted by `collator`.
 */
export function tagCounts(d: Pick<Collection, 'cards'>, collator: Intl.Collator): TagCount[] {
  const by = new Map<string, TagCount>();
  for (const c of d.cards) {
    const seen = new Set<string>();
    for (const t of c.tags) {
      const k = t.toLowerCase();
      if (seen.has(k)) continue;
      seen.add(k);
      const e = by.get(k);
      if (e) e.count++;
      else by.set(k, { tag: t, count: 1 });
    }
  }
  return [...by.values()].sort((a, b) => collator.compare(a.tag, b.tag));
}

/**
 * Renames tag `from` (any case) to `to` on every card; where a card has `to` already the two
 * merge into one. `to` empty deletes the tag.
 */
export function renameTag(d: Pick<Collection, 'cards'>, from: string, to: string, now: number): EditResult {
  const name = to.trim();
  const before = edit(
    d,
    (c) => c.tags.some((x) => same(x, from)),
    (c) => {
      const out: string[] = [];
      for (const x of c.tags) {
        const v = same(x, from) ? name : x;
        if (v && !out.some((o) => same(o, v))) out.push(v);
      }
      return out.length === c.tags.length && out.every((t, i) => t === c.tags[i]) ? null : { tags: out };
    },
    now,
  );
  const n = plural(before.length, 'card');
  const toast = name ? `Renamed #${from} to #${name} on ${n}.` : `Removed #${from} from ${n}.`;
  return { count: before.length, toast, before };
}

/** Undo of a bulk edit: each card still present gets its deck and tags back, stamped `now`. */
export function undoEdit(d: Pick<Collection, 'cards'>, before: readonly CardPlace[], now: number): number {
  const by = new Map(before.map((b) => [b.id, b]));
  let n = 0;
  for (const c of d.cards) {
    const b = by.get(c.id);
    if (!b) continue;
    c.deckId = b.deckId;
    c.tags = b.tags.slice();
    stampGroups(c, ['content'], now);
    n++;
  }
  return n;
}
