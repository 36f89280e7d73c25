// Parts of the Collection that another device changed, downloaded by the kit, taken into the live
// Collection in place: only the records those parts hold are touched and only the parts they fall in
// are written, so the page takes a rating in far less than a frame at any size, without a restart,
// and an open study session keeps its card objects.
import { DATA_KEY } from '../core/collection.ts';
import { adoptCard, adoptDeck, adoptSettings } from '../core/merge.ts';
import type { Card } from '../core/types.ts';
import { state } from './state.ts';
import { commit, savePending } from './changes.ts';
import { finishSaves, partsInStep, save } from './store.ts';
import { cardInParts, joinParts } from './records.ts';
import { partOk } from './sync.ts';
import { rand32 } from './random.ts';

// More parts than this (a move between layouts, a restore elsewhere) are joined whole instead.
const MOST_PARTS = 2000;

/**
 * `live` with the records of the given parts replaced by theirs, in place: `held` are the live
 * records those parts held (found by part, not by a pass over the whole list), kept objects take the
 * new fields, records the parts no longer hold go, records new here join at the end in their order.
 */
function replaceIn<T extends { id: string }>(
  live: T[],
  held: readonly T[],
  got: readonly T[],
  order: ReadonlyMap<string, number>,
  keep: (o: T, x: T) => unknown,
): T[] {
  const byId = new Map(got.map((t) => [t.id, t]));
  const gone = new Set<string>();
  for (const t of held) {
    const x = byId.get(t.id);
    if (!x) gone.add(t.id);
    else {
      keep(t, x);
      byId.delete(t.id);
    }
  }
  const out = gone.size ? live.filter((t) => !gone.has(t.id)) : live;
  if (byId.size)
    out.push(...[...byId.values()].sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0)));
  return out;
}

/**
 * The kit's `take`: true once the parts are in the live Collection and in the store. False, with
 * nothing changed, when the page holds a change not yet written, the store is not in step with the
 * page, or a part is not of its shape; the kit then joins the parts over the stored copy.
 */
export function takeParts(key: string, parts: Record<string, string | null>): boolean {
  const live = state.data;
  const names = Object.keys(parts);
  if (key !== DATA_KEY || !live || savePending() || names.length > MOST_PARTS) return false;
  const texts = new Map<string, string>();
  for (const n of names) {
    const t = parts[n];
    if (t === null || t === undefined) {
      // Only card and review parts empty out; the other parts are always written.
      if (!/^[cr]\./.test(n)) return false;
    } else if (!partOk(n, t)) return false;
    else texts.set(n, t);
  }
  const { data: got, ords } = joinParts(texts, Date.now(), rand32);
  const has = new Set(names);
  // Reviews folded into the day counts as they were read: the day counts must come with them.
  if (
    !has.has('h') &&
    (Object.keys(got.hist).length || got.reviews.some((r) => Object.hasOwn(live.hist, r.day)))
  )
    return false;
  const cardNames = names.filter((n) => n.startsWith('c.'));
  const reviewNames = new Set(names.filter((n) => n.startsWith('r.')));
  const written = partsInStep(ords);
  if (!written) return false;
  if (cardNames.length) {
    const inPart = cardInParts(cardNames);
    const held = new Set<Card>();
    for (const n of cardNames) for (const c of written.cardsAround(n)) if (inPart(c.id)) held.add(c);
    live.cards = replaceIn(live.cards, [...held], got.cards, ords.cards, adoptCard);
  }
  if (reviewNames.size) {
    const held = [...reviewNames].flatMap((n) => written.reviewsIn(n));
    live.reviews = replaceIn(live.reviews, held, got.reviews, ords.reviews, () => {});
  }
  if (has.has('s')) adoptSettings(live.settings, got.settings);
  if (has.has('d')) {
    const decks = new Map(live.decks.map((x) => [x.id, x]));
    live.decks = got.decks.map((x) => {
      const o = decks.get(x.id);
      return o ? adoptDeck(o, x) : x;
    });
  }
  if (has.has('h')) live.hist = got.hist;
  if (has.has('t')) live.deleted = got.deleted;
  // Written now, while the kit holds its watch: this is the cloud's copy, not a change to upload.
  const ok = save();
  finishSaves();
  // The tab is drawn in a task of its own: no input waits on this change's frame.
  commit('all', undefined, { save: false, large: true });
  return ok;
}
