// The Browse list: filter chips, search, sorts, the rows' texts, selection, and the bulk actions
// with what their Undo restores. Per-card texts are cached so a keystroke only scans.
import type { Card, Collection, DayString } from './types.ts';
import { cardTitle } from './cloze.ts';
import { fmtDate } from './days.ts';
import { cardStatus, isNewCard } from './queue.ts';
import { fmtInterval, predictedRecall, type ScheduleFields, type SchedulerChoice } from './scheduler.ts';
import { plural } from './text.ts';
import { newSchedule } from './limits.ts';
import { compileSearch, narrows, parseSearch, sameTerm, searchTexts, type SearchTerm } from './search.ts';
import { sameGroup, stampGroups, type CardGroup } from './groups.ts';

/** The groups a bulk action's Undo may write back. */
const UNDONE: readonly CardGroup[] = ['schedule', 'suspension'];

export type BrowseFilter = 'all' | 'due' | 'new' | 'learning' | 'mastered' | 'cloze' | 'suspended';
export type BrowseSort = 'due' | 'created' | 'ease' | 'alpha';

export const BROWSE_FILTERS: readonly { value: BrowseFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'due', label: 'Due' },
  { value: 'new', label: 'New' },
  { value: 'learning', label: 'Learning' },
  { value: 'mastered', label: 'Mastered' },
  { value: 'cloze', label: 'Cloze' },
  { value: 'suspended', label: 'Suspended' },
];

export const BROWSE_SORTS: readonly { value: BrowseSort; label: string }[] = [
  { value: 'due', label: 'Due date' },
  { value: 'created', label: 'Newest' },
  { value: 'ease', label: 'Hardest (lowest ease)' },
  { value: 'alpha', label: 'Alphabetical' },
];

/** Rows drawn at most. */
export const BROWSE_LIMIT = 200;

export interface BrowseState {
  q: string;
  filter: BrowseFilter;
  sort: BrowseSort;
  selectMode: boolean;
  selected: Set<string>;
  /** Ids of every card that passed at the last drawing, in displayed order. */
  visible: string[];
}

export function defaultBrowseState(): BrowseState {
  return { q: '', filter: 'all', sort: 'due', selectMode: false, selected: new Set(), visible: [] };
}

export const isBrowseFilter = (v: unknown): v is BrowseFilter => BROWSE_FILTERS.some((f) => f.value === v);
export const isBrowseSort = (v: unknown): v is BrowseSort => BROWSE_SORTS.some((f) => f.value === v);

// ---- the per-card cache ---------------------------------------------------------------------

interface Entry {
  updatedAt: number;
  front: string;
  back: string;
  tags: readonly string[];
  tagCount: number;
  title: string;
  /** Front, back and tags, folded (case and accents dropped), for the search. */
  text: string;
  /** Each tag folded. */
  ftags: readonly string[];
  /** Place in the alphabetical order of every title (equal titles share one), for `gen`. */
  rank: number;
  gen: number;
}

/**
 * Cached texts of cards, kept between drawings: an entry is made again only when its card's
 * `updatedAt`, texts or tag list changed. Holds a collator, whose comparisons rank every title
 * once per change of the titles rather than at every sort.
 */
export interface BrowseIndex {
  readonly collator: Intl.Collator;
  readonly entries: WeakMap<Card, Entry>;
  gen: number;
  /** Entries in title order as last ranked, with the few ranked since slotted in. */
  ranked: Entry[];
  /** The lists of the search being typed, each narrowing the one before it. */
  typed: Typed | null;
}

/**
 * What the typed lists were made from: the cards in place, each with the `updatedAt` it had
 * (every change of a card stamps it, as merging relies on), under one filter, sort and day.
 */
interface Typed {
  of: readonly Card[];
  cards: Card[];
  stamps: Float64Array;
  filter: BrowseFilter;
  sort: BrowseSort;
  today: DayString;
  /** The decks' ids and names, which `deck:` reads. */
  decks: string;
  /** Longest search last; each search narrows the one before it. */
  chain: { q: string; terms: SearchTerm[]; list: Card[]; ents: Entry[] }[];
}

// A search longer than this many narrowing steps starts over from all cards.
const CHAIN_MAX = 64;

/** A new cache; `collator` defaults to the default locale's. */
export function createBrowseIndex(collator?: Intl.Collator): BrowseIndex {
  return {
    collator: collator ?? new Intl.Collator(),
    entries: new WeakMap(),
    gen: 0,
    ranked: [],
    typed: null,
  };
}

function entryOf(ix: BrowseIndex, c: Card): Entry {
  const e = ix.entries.get(c);
  if (
    e &&
    e.updatedAt === c.updatedAt &&
    e.front === c.front &&
    e.back === c.back &&
    e.tags === c.tags &&
    e.tagCount === c.tags.length
  )
    return e;
  const fresh: Entry = {
    updatedAt: c.updatedAt,
    front: c.front,
    back: c.back,
    tags: c.tags,
    tagCount: c.tags.length,
    title: cardTitle(c),
    text: '',
    ftags: [],
    rank: 0,
    gen: -1,
  };
  const st = searchTexts(c);
  fresh.text = st.text;
  fresh.ftags = st.tags;
  // An unchanged title keeps its rank, so editing a back does not re-rank everything.
  if (e && e.title === fresh.title) {
    fresh.rank = e.rank;
    fresh.gen = e.gen;
  }
  ix.entries.set(c, fresh);
  return fresh;
}

/** The title a row shows, from the cache. */
export function browseTitle(ix: BrowseIndex, c: Card): string {
  return entryOf(ix, c).title;
}

function rankAll(ix: BrowseIndex, cards: readonly Card[]): void {
  ix.gen++;
  const es = cards.map((c) => entryOf(ix, c));
  const cmp = ix.collator.compare;
  es.sort((a, b) => cmp(a.title, b.title));
  let rank = 0;
  for (let i = 0; i < es.length; i++) {
    const e = es[i] as Entry;
    if (i > 0 && cmp((es[i - 1] as Entry).title, e.title) !== 0) rank = i;
    e.rank = rank;
    e.gen = ix.gen;
  }
  ix.ranked = es;
}

/**
 * Slots an entry into the ranked order by one binary search: an equal title shares its rank,
 * otherwise the rank halfway between the neighbours. False when the ranks have no room left
 * there (then everything is ranked again).
 */
function rankOne(ix: BrowseIndex, e: Entry): boolean {
  const list = ix.ranked;
  const cmp = ix.collator.compare;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp((list[mid] as Entry).title, e.title) < 0) lo = mid + 1;
    else hi = mid;
  }
  const prev = list[lo - 1];
  const next = list[lo];
  let rank: number;
  if (next && cmp(next.title, e.title) === 0) rank = next.rank;
  else if (!prev) rank = next ? next.rank - 1 : 0;
  else if (!next) rank = prev.rank + 1;
  else {
    rank = (prev.rank + next.rank) / 2;
    if (!(rank > prev.rank && rank < next.rank)) return false;
  }
  e.rank = rank;
  e.gen = ix.gen;
  list.splice(lo, 0, e);
  return true;
}

/** Ranks the stale entries among `ents`: one by one when they are few, else all cards afresh. */
function rankStale(ix: BrowseIndex, cards: readonly Card[], ents: readonly Entry[]): void {
  const stale = ents.filter((e) => e.gen !== ix.gen);
  // Each slotted entry costs a splice; replaced entries stay in the list until the next full ranking.
  if (ix.ranked.length && stale.length <= 256 && ix.ranked.length < 2 * cards.length + 1024) {
    let ok = true;
    for (const e of stale) if (!(ok = rankOne(ix, e))) break;
    if (ok) return;
  }
  rankAll(ix, cards);
}

// ---- filter, search, sort -------------------------------------------------------------------

function passes(c: Card, filter: BrowseFilter, today: DayString): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'due':
      return !c.suspended && c.dueDate <= today;
    case 'new':
    case 'learning':
    case 'mastered':
      return cardStatus(c) === filter;
    case 'cloze':
      return c.type === 'cloze';
    case 'suspended':
      return c.suspended;
  }
}

/** "YYYY-MM-DD" as the whole number YYYYMMDD, read from the character codes (no slices). */
function dueNum(day: string): number {
  let v = 0;
  for (let i = 0; i < day.length; i++) {
    const c = day.charCodeAt(i) - 48;
    if (c >= 0 && c <= 9) v = v * 10 + c;
  }
  return v;
}

/**
 * Every card that passes `filter` and the search `q`, sorted by `sort`; ties keep the
 * Collection's stored order.
 */
export function browseCards(
  d: Pick<Collection, 'cards'> & Partial<Pick<Collection, 'decks'>>,
  view: Pick<BrowseState, 'q' | 'filter' | 'sort'>,
  today: DayString,
  ix: BrowseIndex,
): Card[] {
  const q = view.q;
  const terms = parseSearch(q);
  const decks = d.decks ?? [];
  const deckKey = decksKey(decks);
  const all = d.cards;
  const typed = narrowed(ix, all, view, today, decks, deckKey, q, terms);
  if (typed) return typed;
  const match = compileSearch(terms, decks, today);
  // Sized for every card and cut afterwards: cheaper than growing two lists by push.
  const out = new Array<Card>(all.length);
  const ents = new Array<Entry>(all.length);
  let m = 0;
  let stale = false;
  for (let i = 0; i < all.length; i++) {
    const c = all[i] as Card;
    if (!passes(c, view.filter, today)) continue;
    const e = entryOf(ix, c);
    if (match && !match(c, e.text, e.ftags)) continue;
    out[m] = c;
    ents[m++] = e;
    if (e.gen !== ix.gen) stale = true;
  }
  out.length = m;
  ents.length = m;
  const n = out.length;
  if (n < 2) {
    remember(ix, all, view, today, deckKey, q, terms, out, ents);
    return out;
  }
  const key = new Float64Array(n);
  if (view.sort === 'alpha') {
    if (stale) rankStale(ix, d.cards, ents);
    for (let i = 0; i < n; i++) key[i] = (ents[i] as Entry).rank;
  } else if (view.sort === 'due') for (let i = 0; i < n; i++) key[i] = dueNum((out[i] as Card).dueDate);
  // Newest first.
  else if (view.sort === 'created') for (let i = 0; i < n; i++) key[i] = -((out[i] as Card).createdAt || 0);
  else for (let i = 0; i < n; i++) key[i] = (out[i] as Card).ease;
  const order = stableOrder(key);
  const sorted = new Array<Card>(n);
  const sortedEnts = new Array<Entry>(n);
  for (let i = 0; i < n; i++) {
    const j = order[i] as number;
    sorted[i] = out[j] as Card;
    sortedEnts[i] = ents[j] as Entry;
  }
  remember(ix, all, view, today, deckKey, q, terms, sorted, sortedEnts);
  return sorted.slice();
}

/** Keeps a full result as the start of a new chain of typed searches. */
function remember(
  ix: BrowseIndex,
  all: readonly Card[],
  view: Pick<BrowseState, 'filter' | 'sort'>,
  today: DayString,
  deckKey: string,
  q: string,
  terms: SearchTerm[],
  list: Card[],
  ents: Entry[],
): void {
  const stamps = new Float64Array(all.length);
  for (let i = 0; i < all.length; i++) stamps[i] = (all[i] as Card).updatedAt;
  ix.typed = {
    of: all,
    cards: all.slice(),
    stamps,
    filter: view.filter,
    sort: view.sort,
    today,
    decks: deckKey,
    chain: [{ q, terms, list: list.slice(), ents }],
  };
}

function decksKey(decks: readonly { id: string; name: string }[]): string {
  let k = '';
  for (const x of decks) k += `${x.id}\u0000${x.name}\u0000`;
  return k;
}

/**
 * The result for a search that narrows one typed before (a longer word, one more term), from
 * that one's list (a subset keeps its order, so nothing is sorted again), or is one typed before
 * (a Backspace). Undefined when any card was added, removed, moved or changed since, or the
 * filter, sort, day or decks differ.
 */
function narrowed(
  ix: BrowseIndex,
  all: readonly Card[],
  view: Pick<BrowseState, 'filter' | 'sort'>,
  today: DayString,
  decks: readonly { id: string; name: string }[],
  deckKey: string,
  q: string,
  terms: readonly SearchTerm[],
): Card[] | undefined {
  const t = ix.typed;
  if (!t || t.of !== all || t.cards.length !== all.length) return undefined;
  if (t.filter !== view.filter || t.sort !== view.sort || t.today !== today || t.decks !== deckKey)
    return undefined;
  for (let i = 0; i < all.length; i++) {
    const c = all[i] as Card;
    if (c !== t.cards[i] || c.updatedAt !== t.stamps[i]) {
      ix.typed = null;
      return undefined;
    }
  }
  const chain = t.chain;
  const fits = (x: Typed['chain'][number]): boolean => x.q === q || narrows(terms, x.terms);
  while (chain.length && !fits(chain[chain.length - 1] as Typed['chain'][number])) chain.pop();
  const top = chain[chain.length - 1];
  if (!top) return undefined;
  if (top.q === q) return top.list.slice();
  // Only the terms that are new or stricter need testing: the list passed the others.
  const match = compileSearch(
    terms.filter((t) => !top.terms.some((p) => sameTerm(p, t))),
    decks,
    today,
  );
  if (!match) {
    chain.push({ q, terms: [...terms], list: top.list, ents: top.ents });
    return top.list.slice();
  }
  const list: Card[] = [];
  const ents: Entry[] = [];
  for (let i = 0; i < top.list.length; i++) {
    const c = top.list[i] as Card;
    const e = top.ents[i] as Entry;
    // Its texts changed though its stamp did not (not a change any screen makes): start over.
    if (c.front !== e.front || c.back !== e.back || c.tags !== e.tags || c.tags.length !== e.tagCount) {
      ix.typed = null;
      return undefined;
    }
    if (match(c, e.text, e.ftags)) {
      list.push(c);
      ents.push(e);
    }
  }
  if (chain.length >= CHAIN_MAX) chain.shift();
  chain.push({ q, terms: [...terms], list, ents });
  return list.slice();
}

const SLOT = 2 ** 21;

/**
 * Positions 0..n-1 ordered by `key`, ties by position. Each key is replaced by its rank among
 * the distinct keys and packed with its position into one number, so the engine's own numeric
 * sort does the work without a comparison callback (several times faster at 100,000 cards).
 */
function stableOrder(key: Float64Array): Float64Array | Uint32Array {
  const n = key.length;
  let small = true;
  for (let i = 0; i < n; i++) {
    const k = key[i] as number;
    if (!(k >= 0 && k < 2 ** 31 && k === Math.floor(k))) small = false;
  }
  if (n >= SLOT) {
    for (let i = 0; i < n; i++) if (Number.isNaN(key[i])) key[i] = Infinity;
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    return order.sort((a, b) => (key[a] as number) - (key[b] as number) || a - b);
  }
  const packed = new Float64Array(n);
  if (small) {
    // Day numbers and ranks pack as they are: below 2^31 times 2^21 stays exact.
    for (let i = 0; i < n; i++) packed[i] = (key[i] as number) * SLOT + i;
  } else {
    for (let i = 0; i < n; i++) if (Number.isNaN(key[i])) key[i] = Infinity;
    const uniq = key.slice().sort();
    for (let i = 0; i < n; i++) {
      const k = key[i] as number;
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((uniq[mid] as number) < k) lo = mid + 1;
        else hi = mid;
      }
      packed[i] = lo * SLOT + i;
    }
  }
  packed.sort();
  for (let i = 0; i < n; i++) packed[i] = (packed[i] as number) % SLOT;
  return packed;
}

// ---- the drawing's texts ----------------------------------------------------------------------

export interface BrowseRow {
  id: string;
  title: string;
  /** "{deck} · Due" / "· Suspended" / "· Mar 5", then " · #{first tag}". */
  line: string;
  /** "C2 New", "12d", "C 3mo" ... */
  badge: string;
  suspended: boolean;
  /** The hash of the card's first picture, for a small thumbnail. */
  thumb?: string;
}

/** The texts of one row. `deckNames` maps deck ids to names; a missing deck gives an empty name. */
export function browseRow(
  c: Card,
  deckNames: ReadonlyMap<string, string>,
  today: DayString,
  ix: BrowseIndex,
  memory?: SchedulerChoice,
): BrowseRow {
  const state = c.suspended ? 'Suspended' : c.dueDate <= today ? 'Due' : fmtDate(c.dueDate);
  const tag = c.tags.length ? ` · #${c.tags[0]}` : '';
  const cloze = c.type === 'cloze' ? `C${c.clozeN || ''} ` : '';
  // The memory model's users also see how likely each reviewed card is recalled today.
  const p = memory?.scheduler === 'fsrs' && !c.suspended ? predictedRecall(c, today, memory) : null;
  const recall = p === null ? '' : ` · Recall ${Math.round(p * 100)}%`;
  const row: BrowseRow = {
    id: c.id,
    title: browseTitle(ix, c),
    line: `${deckNames.get(c.deckId) ?? ''} · ${state}${recall}${tag}`,
    badge: cloze + (isNewCard(c) ? 'New' : fmtInterval(c.interval)),
    suspended: c.suspended,
  };
  const thumb = c.frontMedia?.images[0]?.hash ?? c.backMedia?.images[0]?.hash;
  if (thumb) row.thumb = thumb;
  return row;
}

function ids(list: readonly Card[]): string[] {
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = (list[i] as Card).id;
  return out;
}

export function deckNameMap(d: Pick<Collection, 'decks'>): Map<string, string> {
  const m = new Map<string, string>();
  for (const x of d.decks) if (!m.has(x.id)) m.set(x.id, x.name);
  return m;
}

export interface BrowseView {
  /** Ids of every passing card in displayed order (`browseState.visible`). */
  visible: string[];
  /** The first 200 rows. */
  rows: BrowseRow[];
  /** How many cards passed. */
  matched: number;
  /** "{n} cards" of the whole Collection, for the head. */
  countText: string;
  /** The empty-list text, or empty when rows are shown. */
  emptyText: string;
  /** "Showing 200 of {n}. ..." when more passed than are drawn, else empty. */
  moreText: string;
}

/** Everything the Browse tab draws from the Collection and the state. */
export function browseView(
  d: Pick<Collection, 'cards' | 'decks'> & { settings?: SchedulerChoice },
  view: Pick<BrowseState, 'q' | 'filter' | 'sort'>,
  today: DayString,
  ix: BrowseIndex,
): BrowseView {
  const list = browseCards(d, view, today, ix);
  const names = deckNameMap(d);
  const rows: BrowseRow[] = [];
  for (let i = 0; i < list.length && i < BROWSE_LIMIT; i++)
    rows.push(browseRow(list[i] as Card, names, today, ix, d.settings));
  return {
    visible: ids(list),
    rows,
    matched: list.length,
    countText: plural(d.cards.length, 'card'),
    emptyText: list.length
      ? ''
      : d.cards.length
        ? 'No cards match your filters.'
        : 'No cards yet. Add a card to begin.',
    moreText:
      list.length > BROWSE_LIMIT
        ? `Showing ${BROWSE_LIMIT} of ${list.length}. Search or filter to narrow the list.`
        : '',
  };
}

// ---- selection --------------------------------------------------------------------------------

/** "{n} selected". */
export const selectedText = (n: number): string => `${n} selected`;

/** The selection with `id` added, or taken out when it was in. */
export function toggleSelected(selected: ReadonlySet<string>, id: string): Set<string> {
  const s = new Set(selected);
  if (!s.delete(id)) s.add(id);
  return s;
}

/** The selection plus the shown rows (the first 200 visible ids). */
export function selectAllShown(selected: ReadonlySet<string>, visible: readonly string[]): Set<string> {
  const s = new Set(selected);
  for (let i = 0; i < visible.length && i < BROWSE_LIMIT; i++) s.add(visible[i] as string);
  return s;
}

// ---- bulk actions -----------------------------------------------------------------------------

export type ScheduleSnapshot = ScheduleFields &
  Pick<Card, 'id' | 'suspended' | 'stability' | 'difficulty' | 'memoryDay' | 'revlog'>;

export interface BulkResult {
  /** The Collection after the action (the given one when nothing was selected). */
  data: Collection;
  /** Cards acted on. */
  count: number;
  /** The toast text. */
  toast: string;
  /** The schedules Undo puts back (`undoBulk`). */
  undo: ScheduleSnapshot[];
}

const snap = (c: Card): ScheduleSnapshot => ({
  id: c.id,
  ease: c.ease,
  interval: c.interval,
  reps: c.reps,
  lapses: c.lapses,
  dueDate: c.dueDate,
  lastReview: c.lastReview,
  suspended: c.suspended,
  stability: c.stability,
  difficulty: c.difficulty,
  memoryDay: c.memoryDay,
  revlog: c.revlog,
});

function changeSelected(
  d: Collection,
  selected: ReadonlySet<string>,
  change: (c: Card) => Card,
): { data: Collection; snapshots: ScheduleSnapshot[] } {
  const snapshots: ScheduleSnapshot[] = [];
  const cards = d.cards.map((c) => {
    if (!selected.has(c.id)) return c;
    snapshots.push(snap(c));
    return change(c);
  });
  return { data: snapshots.length ? { ...d, cards } : d, snapshots };
}

/** Suspends the selected cards, or unsuspends them all when every one is suspended already. */
export function bulkSuspend(d: Collection, selected: ReadonlySet<string>, now: number): BulkResult {
  const chosen = d.cards.filter((c) => selected.has(c.id));
  const suspend = !chosen.every((c) => c.suspended);
  const { data, snapshots } = changeSelected(d, selected, (c) =>
    stampGroups({ ...c, suspended: suspend }, ['suspension'], now),
  );
  const n = snapshots.length;
  return {
    data,
    count: n,
    toast: `${suspend ? 'Suspended' : 'Unsuspended'} ${plural(n, 'card')}.`,
    undo: snapshots,
  };
}

/** Makes the selected cards new again, due `today`; suspend flag, tags and reviews stay. */
export function bulkReset(
  d: Collection,
  selected: ReadonlySet<string>,
  now: number,
  today: DayString,
): BulkResult {
  const { data, snapshots } = changeSelected(d, selected, (c) =>
    stampGroups(
      {
        ...c,
        ...newSchedule(today),
        // A new card again for either scheduler: no memory state, and a history that starts afresh.
        stability: undefined,
        difficulty: undefined,
        memoryDay: undefined,
        revlog: undefined,
      },
      ['schedule'],
      now,
    ),
  );
  const n = snapshots.length;
  return {
    data,
    count: n,
    toast: `Reset ${plural(n, 'card')} to new.`,
    undo: snapshots,
  };
}

/** The Collection with a bulk action undone: schedules written back, each stamped `now` (cards
 *  deleted since are skipped). */
export function undoBulk(d: Collection, snapshots: readonly ScheduleSnapshot[], now: number): Collection {
  const byId = new Map(snapshots.map((s) => [s.id, s]));
  if (!byId.size) return d;
  const cards = d.cards.map((c) => {
    const s = byId.get(c.id);
    if (!s) return c;
    const { id: _id, ...fields } = s;
    const back: Card = { ...c, ...fields };
    // Only the groups the undo changes are stamped: a rating elsewhere of an unsuspended card stays.
    const groups = UNDONE.filter((g) => !sameGroup(back, c, g));
    return groups.length ? stampGroups(back, groups, now) : back;
  });
  return { ...d, cards };
}
