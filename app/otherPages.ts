// Other windows of the app on this device write the same Collection. A window that hears another
// one's write merges it into its live Collection, so neither erases what the other saved. On a store
// that keeps the Collection in parts it hears only the parts written and applies them in place; when
// the merge holds something those parts lacked, it writes that back, and the windows settle.
import type { Collection } from '../core/types.ts';
import { DATA_KEY, dataText } from '../core/collection.ts';
import { adoptInPlace, mergeData } from '../core/merge.ts';
import { state } from './state.ts';
import { commit } from './changes.ts';
import { deviceStore, onPartsHeard, save } from './store.ts';
import { cardInParts, joinParts, reviewPart } from './records.ts';
import { rand32 } from './random.ts';

function mergeFromOtherPage(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  // An unreadable write from elsewhere must not empty this window's copy.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  // The other window's copy is the newer one: it wins ties and brings its settings.
  const merged = mergeData(parsed, state.data, Date.now(), rand32);
  adoptInPlace(state.data, merged);
  // Written back only when the merge holds more than that write, so the windows settle.
  commit('all', undefined, { save: dataText(state.data) !== text });
}

/**
 * The live records with the heard ones in their places (records of a heard part that it no longer
 * holds are left out), then the heard records new here: the order stays the live one.
 */
function inLiveOrder<T extends { id: string }>(live: T[], heard: T[], inHeardPart: (t: T) => boolean): T[] {
  const byId = new Map(heard.map((t) => [t.id, t]));
  const out: T[] = [];
  for (const t of live) {
    const h = byId.get(t.id);
    if (h) {
      out.push(h);
      byId.delete(t.id);
    } else if (!inHeardPart(t)) out.push(t);
  }
  for (const t of byId.values()) out.push(t);
  return out;
}

/** The other window's copy as far as its parts tell: those parts, and this window's copy for the rest. */
function otherCopy(parts: Map<string, string | null>): Collection {
  const texts = new Map<string, string>();
  for (const [k, v] of parts) if (v !== null) texts.set(k, v);
  const got = joinParts(texts, Date.now(), rand32).data;
  const live = state.data;
  const inCardPart = cardInParts(parts.keys());
  return {
    v: 2,
    settings: parts.has('s') ? got.settings : live.settings,
    decks: parts.has('d') ? got.decks : live.decks,
    cards: inLiveOrder(live.cards, got.cards, (c) => inCardPart(c.id)),
    reviews: inLiveOrder(live.reviews, got.reviews, (r) => parts.has(reviewPart(r))),
    hist: parts.has('h') ? got.hist : live.hist,
    deleted: parts.has('t') ? got.deleted : live.deleted,
  };
}

function mergeParts(parts: Map<string, string | null>): void {
  if (!state.data) return;
  adoptInPlace(state.data, mergeData(otherCopy(parts), state.data, Date.now(), rand32));
  commit('all', undefined, { save: false });
  // Parts that came out as the other window wrote them are not written again.
  save(parts);
}

export function watchOtherPages(): void {
  onPartsHeard(mergeParts);
  window.addEventListener('storage', (e) => {
    // Only the device store's own notices: localStorage holds nothing but stale copies now.
    if (e.storageArea !== deviceStore()) return;
    // Removals come only from the kit writing downloaded data, which writes the new text next.
    if (e.key === DATA_KEY && typeof e.newValue === 'string' && state.data) mergeFromOtherPage(e.newValue);
  });
}
