// Record-level merge of two Collections: both sides' records survive, each field group of a card
// comes from the side that changed it last, and deletions on either side hold against the other
// side's stale copies.
import type { Card, Collection, DayString, Deck, Settings } from './types.ts';
import type { RandomSource } from './random.ts';
import { dayStr } from './days.ts';
import { compactReviews, defaultData, sanitizeData } from './collection.ts';
import { MEMORY_KEYS } from './memoryFields.ts';
import {
  GROUP_NAMES,
  SCHEDULE_FIELDS,
  allStamps,
  mergeCard,
  sameGroup,
  setStamps,
  stampAll,
} from './groups.ts';
import { SAMPLE_DECK_ID } from './sample.ts';

interface Stamped {
  id: string;
  updatedAt: number;
}

/** Union by id: first seen fixes the place; a same id meets `pick`, which keeps the held record or not. */
function union<T extends Stamped>(la: T[], lb: T[], pick: (held: T, next: T) => T): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const list of [la, lb]) {
    for (const r of list) {
      const i = at.get(r.id);
      if (i === undefined) {
        at.set(r.id, out.length);
        out.push(r);
      } else out[i] = pick(out[i] as T, r);
    }
  }
  return out;
}

const later = <T extends Stamped>(held: T, next: T): T => (next.updatedAt > held.updatedAt ? next : held);

/** Whether a tombstone at or after the record's last change deletes it. */
const dead = (deleted: Record<string, number>, id: string, at: number): boolean =>
  Object.hasOwn(deleted, id) && (deleted[id] as number) >= at;

/** Per key the larger value; `first`'s keys in its order, then `second`'s remaining keys. */
/** The first stamp after `t`; past 2^53 adding 1 gives `t` again, and a damaged copy may hold such stamps. */
function after(t: number): number {
  if (!Number.isFinite(t)) return t;
  let step = 1;
  while (t + step <= t) step *= 2;
  return t + step;
}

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
  const deleted = maxMerge(b.deleted, a.deleted);
  d.deleted = deleted;
  const decks = union(a.decks, b.decks, later);
  const cards = union(a.cards, b.cards, mergeCard).filter((c) => !dead(deleted, c.id, c.updatedAt));
  // A card changed after its deck was deleted was changed on a phone that had not heard of the
  // deletion: it stays and brings its deck back. Cards older than the deletion go with the deck.
  const deadDecks = new Set(decks.filter((x) => dead(deleted, x.id, x.updatedAt)).map((x) => x.id));
  const revived = new Set<string>();
  if (deadDecks.size)
    for (const c of cards)
      if (deadDecks.has(c.deckId) && !dead(deleted, c.deckId, c.updatedAt)) revived.add(c.deckId);
  // A deck brought back counts as changed just after its deletion, so it stays on every phone that
  // merges it again; its tombstone stays for the cards older than the deletion.
  d.decks = decks
    .filter((x) => revived.has(x.id) || !dead(deleted, x.id, x.updatedAt))
    .map((x) => (revived.has(x.id) ? { ...x, updatedAt: after(deleted[x.id] as number) } : x));
  const deckIds = new Set(d.decks.map((x) => x.id));
  d.cards = cards.filter((c) => deckIds.has(c.deckId) && !dead(deleted, c.deckId, c.updatedAt));
  const seen = new Set<string>();
  for (const r of [...a.reviews, ...b.reviews]) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    d.reviews.push(r);
  }
  d.hist = maxMerge(a.hist, b.hist);
  foldSampleDecks(d);
  return compactReviews(d, today, now);
}

/** How much a card was studied, for choosing between two copies of one sample card. */
function studied(c: Card, reviews: Map<string, number>): [number, number, number] {
  return [reviews.get(c.id) ?? 0, c.reps + c.lapses, allStamps(c).schedule];
}

const textKey = (c: Card): string => `${c.type}\u0000${c.clozeN}\u0000${c.front}\u0000${c.back}`;

/**
 * Folds sample decks that were added twice (on two phones, before the sample's ids were fixed)
 * into one: the deck with the fixed id when there is one, else the first. Only a deck with the same
 * name and description whose every card has a card of the same texts there is folded. Each pair
 * keeps the schedule of the more studied copy; the folded deck and cards get tombstones at their
 * own last change, so the fold gives the same result on every phone.
 */
function foldSampleDecks(d: Collection): void {
  const samples = d.decks.filter((x) => x.sample);
  if (samples.length < 2) return;
  const gone = new Set<string>();
  const byCard = new Map<string, Card[]>();
  for (const c of d.cards) {
    const list = byCard.get(c.deckId);
    if (list) list.push(c);
    else byCard.set(c.deckId, [c]);
  }
  let counts: Map<string, number> | null = null;
  const seen: Deck[] = [];
  const ordered = [...samples].sort(
    (x, y) => Number(y.id === SAMPLE_DECK_ID) - Number(x.id === SAMPLE_DECK_ID),
  );
  for (const deck of ordered) {
    const into = seen.find((t) => t.name === deck.name && t.desc === deck.desc);
    if (!into) {
      seen.push(deck);
      continue;
    }
    const targets = new Map((byCard.get(into.id) ?? []).map((c) => [textKey(c), c]));
    const mine = byCard.get(deck.id) ?? [];
    if (!mine.every((c) => targets.has(textKey(c)))) {
      seen.push(deck);
      continue;
    }
    if (!counts) {
      counts = new Map();
      for (const r of d.reviews) counts.set(r.cardId, (counts.get(r.cardId) ?? 0) + 1);
    }
    let last = deck.updatedAt;
    for (const c of mine) {
      const t = targets.get(textKey(c)) as Card;
      const [x, y] = [studied(c, counts), studied(t, counts)];
      const more = x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
      if (more > 0) {
        const rec = t as unknown as Record<string, unknown>;
        for (const f of SCHEDULE_FIELDS) rec[f] = c[f];
        setStamps(t, { ...allStamps(t), schedule: allStamps(c).schedule });
      }
      last = Math.max(last, c.updatedAt);
      gone.add(c.id);
    }
    gone.add(deck.id);
    for (const id of [deck.id, ...mine.map((c) => c.id)])
      d.deleted[id] = Math.max(Object.hasOwn(d.deleted, id) ? (d.deleted[id] as number) : 0, last);
  }
  if (!gone.size) return;
  d.decks = d.decks.filter((x) => !gone.has(x.id));
  d.cards = d.cards.filter((c) => !gone.has(c.id));
}

/**
 * The decks and cards of `version` as restored at `at` over `replaced`: every card group and deck
 * that `version` holds and that `replaced` lacked or held differently is stamped `at` (a record
 * `replaced` had deleted is one it lacks); a group both hold alike keeps the later stamp.
 */
function stampRestored(
  version: Collection,
  replaced: Collection,
  at: number,
): Pick<Collection, 'decks' | 'cards'> {
  const oldDecks = new Map(replaced.decks.map((x) => [x.id, x]));
  const decks = version.decks.map((x) => {
    const o = oldDecks.get(x.id);
    if (o && o.name === x.name && o.desc === x.desc && o.color === x.color)
      return { ...x, updatedAt: Math.max(x.updatedAt, o.updatedAt) };
    return { ...x, updatedAt: Math.max(at, x.updatedAt) };
  });
  const oldCards = new Map(replaced.cards.map((c) => [c.id, c]));
  const cards = version.cards.map((c) => {
    const o = oldCards.get(c.id);
    const n = { ...c, tags: [...c.tags] };
    if (!o) return stampAll(n, Math.max(at, c.updatedAt));
    const mine = allStamps(c);
    const theirs = allStamps(o);
    for (const g of GROUP_NAMES)
      mine[g] = sameGroup(c, o, g) ? Math.max(mine[g], theirs[g]) : Math.max(at, mine[g]);
    return setStamps(n, mine);
  });
  return { decks, cards };
}

/** `deleted` without the tombstones of the records `restored` holds. */
function lifted(
  deleted: Record<string, number>,
  restored: Pick<Collection, 'decks' | 'cards'>,
): Record<string, number> {
  const out = { ...deleted };
  for (const r of restored.decks) delete out[r.id];
  for (const r of restored.cards) delete out[r.id];
  return out;
}

/**
 * A restored earlier version as a change of its own, made at `at`: every card group and deck that
 * `version` holds and that `replaced` lacked, held differently or had deleted is stamped `at`, and
 * the tombstones of the restored records are lifted; a group both hold alike keeps the later stamp.
 * Reviews and day counts of both are kept. Both inputs are valid Collections and are not changed.
 */
export function restoreAsChange(version: Collection, replaced: Collection, at: number): Collection {
  const records = stampRestored(version, replaced, at);
  const out: Collection = { ...version, ...records };
  out.deleted = lifted(maxMerge(version.deleted, replaced.deleted), records);
  const ids = new Set(version.reviews.map((r) => r.id));
  out.reviews = [...version.reviews, ...replaced.reviews.filter((r) => !ids.has(r.id))];
  out.hist = maxMerge(version.hist, replaced.hist);
  return out;
}

/**
 * A backup that replaces the Collection, as a change made at `at`: its decks and cards are stamped
 * as `restoreAsChange` stamps a version's, so a stale copy or an older tombstone elsewhere cannot
 * undo the restore. Everything else is the backup's own, as a replace promises: its settings,
 * reviews, day counts and tombstones (less those of the records it holds). `replaced` is the
 * Collection it replaces; neither input is changed.
 */
export function replaceAsChange(backup: Collection, replaced: Collection, at: number): Collection {
  const records = stampRestored(backup, replaced, at);
  return { ...backup, ...records, deleted: lifted(backup.deleted, records) };
}

/** A live deck made equal to `x` in place (optional members it lacks go too). */
export function adoptDeck(o: Deck, x: Deck): Deck {
  if (x.sample === undefined) delete o.sample;
  if (x.langFront === undefined) delete o.langFront;
  if (x.langBack === undefined) delete o.langBack;
  return Object.assign(o, x);
}

/** A live card made equal to `x` in place. */
export function adoptCard(o: Card, x: Card): Card {
  if (x.stamps === undefined) delete o.stamps;
  // Optional members the merged card lacks must not stay behind on the live one (a removed picture too).
  for (const k of MEMORY_KEYS) if (x[k] === undefined) delete o[k];
  if (x.frontMedia === undefined) delete o.frontMedia;
  if (x.backMedia === undefined) delete o.backMedia;
  return Object.assign(o, x);
}

/** The live settings made equal to `next` in place. */
export function adoptSettings(live: Settings, next: Settings): void {
  if (next.weights === undefined) delete live.weights;
  if (next.readAloud === undefined) delete live.readAloud;
  Object.assign(live, next);
}

/**
 * Makes `live` equal to `next` in place, keeping the very objects of decks and cards that both
 * hold, so that screens and a study session holding them keep working on the live records.
 */
export function adoptInPlace(live: Collection, next: Collection): Collection {
  const decks = new Map(live.decks.map((x) => [x.id, x]));
  live.decks = next.decks.map((x) => {
    const o = decks.get(x.id);
    return o ? adoptDeck(o, x) : x;
  });
  const cards = new Map(live.cards.map((x) => [x.id, x]));
  live.cards = next.cards.map((x) => {
    const o = cards.get(x.id);
    return o ? adoptCard(o, x) : x;
  });
  adoptSettings(live.settings, next.settings);
  live.reviews = next.reviews;
  live.hist = next.hist;
  live.deleted = next.deleted;
  return live;
}
