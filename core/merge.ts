// Record-level merge of two Collections: both sides' records survive, edits win by recency,
// and deletions on either side hold against the other side's stale copies.
import type { Collection, DayString } from './types.ts';
import type { RandomSource } from './random.ts';
import { dayStr } from './days.ts';
import { compactReviews, defaultData, sanitizeData } from './collection.ts';

interface Stamped {
  id: string;
  updatedAt: number;
}

/** Union by id: first seen fixes the place, a strictly later `updatedAt` replaces; then tombstones apply. */
function unionById<T extends Stamped>(la: T[], lb: T[], deleted: Record<string, number>): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const list of [la, lb]) {
    for (const r of list) {
      const i = at.get(r.id);
      if (i === undefined) {
        at.set(r.id, out.length);
        out.push(r);
      } else if (r.updatedAt > (out[i] as T).updatedAt) out[i] = r;
    }
  }
  return out.filter((r) => !(Object.hasOwn(deleted, r.id) && (deleted[r.id] as number) >= r.updatedAt));
}

/** Per key the larger value; `first`'s keys in its order, then `second`'s remaining keys. */
function maxMerge(first: Record<string, number>, second: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const src of [first, second]) {
    // hasOwn: an id such as "constructor" would otherwise meet the prototype's member.
    for (const [k, v] of Object.entries(src))
      out[k] = Math.max(Object.hasOwn(out, k) ? (out[k] as number) : 0, v);
  }
  return out;
}

/**
 * Merges two Collections of any shape; `pref` decides ties and supplies the settings.
 * Returns a new valid, compacted Collection; the inputs are not changed.
 */
export function mergeData(
  pref: unknown,
  other: unknown,
  now: number,
  rnd: RandomSource,
  today: DayString = dayStr(now),
): Collection {
  const a = sanitizeData(pref, now, rnd, today);
  const b = sanitizeData(other, now, rnd, today);
  const d = defaultData();
  d.settings = a.settings;
  d.deleted = maxMerge(b.deleted, a.deleted);
  d.decks = unionById(a.decks, b.decks, d.deleted);
  const deckIds = new Set(d.decks.map((x) => x.id));
  d.cards = unionById(a.cards, b.cards, d.deleted).filter((c) => deckIds.has(c.deckId));
  const seen = new Set<string>();
  for (const r of [...a.reviews, ...b.reviews]) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    d.reviews.push(r);
  }
  d.hist = maxMerge(a.hist, b.hist);
  return compactReviews(d, today, now);
}

/**
 * Makes `live` equal to `next` in place, keeping the very objects of decks and cards that both
 * hold, so that screens and a study session holding them keep working on the live records.
 */
export function adoptInPlace(live: Collection, next: Collection): Collection {
  const decks = new Map(live.decks.map((x) => [x.id, x]));
  live.decks = next.decks.map((x) => {
    const o = decks.get(x.id);
    if (!o) return x;
    if (x.sample === undefined) delete o.sample;
    if (x.langFront === undefined) delete o.langFront;
    if (x.langBack === undefined) delete o.langBack;
    return Object.assign(o, x);
  });
  const cards = new Map(live.cards.map((x) => [x.id, x]));
  live.cards = next.cards.map((x) => {
    const o = cards.get(x.id);
    if (!o) return x;
    // Optional members the new copy lacks must go, or a removed picture would linger.
    if (x.frontMedia === undefined) delete o.frontMedia;
    if (x.backMedia === undefined) delete o.backMedia;
    return Object.assign(o, x);
  });
  if (next.settings.readAloud === undefined) delete live.settings.readAloud;
  Object.assign(live.settings, next.settings);
  live.reviews = next.reviews;
  live.hist = next.hist;
  live.deleted = next.deleted;
  return live;
}
