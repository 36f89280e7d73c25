// A card's fields in groups that change independently, each with its own stamp, so that a merge can
// take each group from the side that changed it last: an edit on one phone and a rating on another
// both survive.
import type { Card, CardStamps } from './types.ts';

/** What the user writes: an edit stamps these. `createdAt` travels with them (it never changes). */
export const CONTENT_FIELDS: (keyof Card)[] = [
  'deckId',
  'type',
  'front',
  'back',
  'tags',
  'clozeN',
  'noteId',
  'createdAt',
  // Pictures and sounds are written with the texts.
  'frontMedia',
  'backMedia',
];
/** What the scheduler writes: a rating or a reset stamps these. A new scheduler adds its fields here. */
export const SCHEDULE_FIELDS: (keyof Card)[] = [
  'ease',
  'interval',
  'reps',
  'lapses',
  'dueDate',
  'lastReview',
  // The memory model's state and the review log it is fitted to belong to the schedule.
  'stability',
  'difficulty',
  'memoryDay',
  'revlog',
];
/** Suspend and unsuspend stamp these. */
export const SUSPENSION_FIELDS: (keyof Card)[] = ['suspended'];

export type CardGroup = keyof CardStamps;
export const CARD_GROUPS: Readonly<Record<CardGroup, (keyof Card)[]>> = {
  content: CONTENT_FIELDS,
  schedule: SCHEDULE_FIELDS,
  suspension: SUSPENSION_FIELDS,
};
export const GROUP_NAMES: readonly CardGroup[] = ['content', 'schedule', 'suspension'];

/** When the group was last changed. */
export function groupStamp(c: Card, g: CardGroup): number {
  return c.stamps?.[g] ?? c.updatedAt;
}

/**
 * Sets the card's group stamps from `full` (every group): `updatedAt` becomes the largest, and only
 * the groups older than it are kept in `stamps`.
 */
export function setStamps(c: Card, full: Record<CardGroup, number>): Card {
  let top = 0;
  for (const g of GROUP_NAMES) if (full[g] > top) top = full[g];
  c.updatedAt = top;
  let out: CardStamps | undefined;
  for (const g of GROUP_NAMES) if (full[g] < top) (out ??= {})[g] = full[g];
  if (out) c.stamps = out;
  else delete c.stamps;
  return c;
}

/** Every group's stamp. */
export function allStamps(c: Card): Record<CardGroup, number> {
  const s = c.stamps;
  const u = c.updatedAt;
  return { content: s?.content ?? u, schedule: s?.schedule ?? u, suspension: s?.suspension ?? u };
}

/**
 * Marks the given groups of `c` as changed at `at`, in place; the other groups keep their stamps.
 * A stamp never goes back: a group already stamped later keeps its stamp.
 */
export function stampGroups(c: Card, groups: readonly CardGroup[], at: number): Card {
  const full = allStamps(c);
  for (const g of groups) full[g] = Math.max(full[g], at);
  return setStamps(c, full);
}

/** Every group changed at `at`: a new card, or a card that comes back (an Undo, a restore). */
export function stampAll(c: Card, at: number): Card {
  delete c.stamps;
  c.updatedAt = at;
  return c;
}

const isRecord = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether group `g` holds the same values in both cards. */
export function sameGroup(a: Card, b: Card, g: CardGroup): boolean {
  for (const f of CARD_GROUPS[g]) {
    const x = a[f];
    const y = b[f];
    if (x === y) continue;
    if (Array.isArray(x) && Array.isArray(y) && x.length === y.length && x.every((v, i) => v === y[i]))
      continue;
    // A side's media: plain data, equal when written alike.
    if (isRecord(x) && isRecord(y) && JSON.stringify(x) === JSON.stringify(y)) continue;
    return false;
  }
  return true;
}

/**
 * The card as two copies together make it: each group from the copy that changed it later, `held`'s
 * on a tie. One of the two objects itself when it wins (or ties) every group.
 */
export function mergeCard(held: Card, other: Card): Card {
  // Most pairs: neither has older groups, so the whole card with the later stamp wins.
  if (!held.stamps && !other.stamps) return other.updatedAt > held.updatedAt ? other : held;
  if (!other.stamps && other.updatedAt > held.updatedAt) return other;
  if (!held.stamps && held.updatedAt >= other.updatedAt) return held;
  const h = allStamps(held);
  const o = allStamps(other);
  let won = 0;
  for (const g of GROUP_NAMES) if (o[g] > h[g]) won++;
  if (won === 0) return held;
  if (won === GROUP_NAMES.length) return other;
  const out: Card = { ...held };
  const rec = out as unknown as Record<string, unknown>;
  for (const g of GROUP_NAMES) {
    if (o[g] <= h[g]) continue;
    for (const f of CARD_GROUPS[g]) rec[f] = other[f];
    h[g] = o[g];
  }
  return setStamps(out, h);
}
