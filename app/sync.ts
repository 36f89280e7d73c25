// The app's merge hook for the account kit: the kit's key-by-key merge, with the Collection merged by record.
import { DATA_KEY, dataText, isObj, sanitizeData } from '../core/collection.ts';
import type { Card, Collection } from '../core/types.ts';
import { mergeData } from '../core/merge.ts';
import { rand32 } from './random.ts';
import { accountKit } from './account.ts';
import { deviceStore } from './store.ts';
import { cardInParts, CollectionParts, joinParts, splitCollection, SYNC_CARD_BUCKETS } from './records.ts';

function collectionText(blob: unknown): string | undefined {
  if (typeof blob !== 'object' || blob === null) return undefined;
  const ls = (blob as { ls?: unknown }).ls;
  if (typeof ls !== 'object' || ls === null || Array.isArray(ls)) return undefined;
  const t = (ls as Record<string, unknown>)[DATA_KEY];
  return typeof t === 'string' ? t : undefined;
}

/**
 * Merges this device's snapshot with the cloud's. Errors of the kit's own merge are left to the kit,
 * which then carries out the user's plain choice.
 */
export function syncMerge(local: unknown, cloud: unknown, o?: HalvoraMergeOptions | null): HalvoraSyncBlob {
  const kit = accountKit();
  if (!kit) throw new Error('Account kit not loaded');
  const out = kit.mergeById(local, cloud, o);
  const lt = collectionText(local);
  const ct = collectionText(cloud);
  if (lt === undefined || ct === undefined) return out;
  try {
    const l: unknown = JSON.parse(lt);
    const c: unknown = JSON.parse(ct);
    const now = Date.now();
    const merged = o?.prefer === 'cloud' ? mergeData(c, l, now, rand32) : mergeData(l, c, now, rand32);
    // Written as `save` writes it, so a merge that changes nothing gives back the stored text.
    out.ls[DATA_KEY] = dataText(merged);
  } catch {
    /* a copy that is not JSON: the kit's generic result stands */
  }
  return out;
}

/**
 * The app's check of a text the kit would write under one of its keys: a Collection is an object with
 * list members `decks` and `cards`, as a backup is judged; anything else must not replace the device's.
 */
export function validText(key: string, text: string): boolean {
  if (key !== DATA_KEY) return true;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) && Array.isArray(v.decks) && Array.isArray(v.cards);
  } catch {
    return false;
  }
}

// A part the Collection's layout writes, read strictly: a download of parts that are not all of their
// shape is not taken (the lenient reading would make an emptied Collection of them).
export function partOk(name: string, text: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return false;
  }
  if (name === 's') return isObj(v);
  if (name === 'd' || name === 't' || name === 'h') return typeof v === 'object' && v !== null;
  if (/^[cr]\./.test(name)) return isObj(v) && Array.isArray(v.x);
  return false;
}

/**
 * Cards once each, the latest change of each, none a tombstone deletes. A build that took the cloud's
 * copy for its own split (in step after a restart) uploads its changed buckets over another layout's:
 * the cloud then holds older copies of those cards in the other layout's buckets, also of cards since
 * deleted (an emptied bucket of its own layout removes nothing there). An older build that joined
 * such a copy may have stored a card twice.
 */
function latestOnly(cards: Card[], deleted: Record<string, number>): Card[] {
  const by = new Map<string, Card>();
  let dead = false;
  for (const c of cards) {
    const o = by.get(c.id);
    if (!o || c.updatedAt > o.updatedAt) by.set(c.id, c);
    if (!dead && Object.hasOwn(deleted, c.id) && (deleted[c.id] as number) >= c.updatedAt) dead = true;
  }
  if (by.size === cards.length && !dead) return cards;
  return [...by.values()].filter(
    (c) => !(Object.hasOwn(deleted, c.id) && (deleted[c.id] as number) >= c.updatedAt),
  );
}

/**
 * The held Collection's parts but what the given parts hold. Cards go by record: the cloud holds the
 * buckets of whichever build uploaded last (an older one's are the device's, coarser), so a given card
 * bucket may cover part of a held one, or several. Each record keeps its place in the held list.
 */
function heldBesides(held: Collection, names: string[], buckets: number): Map<string, string> {
  const given = cardInParts(names);
  const ords = {
    cards: new Map(held.cards.map((c, i) => [c.id, i])),
    reviews: new Map(held.reviews.map((r, i) => [r.id, i])),
  };
  const p = new CollectionParts(buckets);
  p.adopt({ ...held, cards: held.cards.filter((c) => !given(c.id)) }, ords);
  const all = p.all();
  for (const n of names) if (!n.startsWith('c.')) all.delete(n);
  return all;
}

/**
 * The Collection synced part by part: the device's parts, with the cards in the finer synced
 * buckets, so a rating moves a bucket of a few cards and a review piece instead of the whole
 * Collection. `read` gives the text the store holds (what the kit syncs), not the live Collection,
 * which may hold a change not yet written, or miss a text written straight into the store.
 * `buckets`: the card buckets' count (the device's, for a test standing in for an older build).
 */
export function syncPartsOver(read: () => string | null | undefined, buckets = SYNC_CARD_BUCKETS) {
  const stored = (): Collection | null => {
    try {
      const t = read();
      if (typeof t !== 'string') return null;
      const v: unknown = JSON.parse(t);
      return isObj(v) ? sanitizeData(v, Date.now(), rand32) : null;
    } catch {
      return null;
    }
  };
  return {
    keys: [DATA_KEY],
    // Kits from before the synced buckets would join them over the device's by name.
    ...(buckets === SYNC_CARD_BUCKETS ? { marker: DATA_KEY + '.parts' } : {}),
    split(key: string): Record<string, string> | null {
      const d = key === DATA_KEY ? stored() : null;
      return d ? Object.fromEntries(splitCollection(d, buckets)) : null;
    },
    join(key: string, parts: Record<string, string | null>, over: boolean): string | null {
      if (key !== DATA_KEY) return null;
      const held = over ? stored() : null;
      if (over && !held) return null;
      const given = Object.entries(parts);
      for (const [n, t] of given) if (t !== null && !partOk(n, t)) return null;
      const all = held ? heldBesides(held, Object.keys(parts), buckets) : new Map<string, string>();
      for (const [n, t] of given) if (t !== null) all.set(n, t);
      if (!all.has('s') || !all.has('d')) return null;
      const d = joinParts(all, Date.now(), rand32).data;
      d.cards = latestOnly(d.cards, d.deleted);
      return dataText(d);
    },
  };
}

export const syncParts = syncPartsOver(() => deviceStore()?.getItem(DATA_KEY));
