// The Collection as parts on the device: settings, decks, day counts and tombstones each on their
// own, cards in buckets by a hash of their id, reviews by day (and a hash of their id, so a busy
// day stays small). A change rewrites only the parts it touched; `changes` finds them by comparing
// the live records with what was written last, by object and `updatedAt`, in one pass. The cloud
// copy holds the cards in finer buckets (a few cards each), so a day's ratings sync a few hundred
// small parts while the device still reads a thousand records at start-up.
import type { Card, Collection, Review } from '../core/types.ts';
import {
  compactReviews,
  dataRecord,
  defaultData,
  isObj,
  readCard,
  readReview,
  sanitizeData,
} from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import type { RandomSource } from '../core/random.ts';

export const CARD_BUCKETS = 1024;
// A multiple of the device's count: each device bucket is exactly 16 synced ones, the hash alike.
export const SYNC_CARD_BUCKETS = 16384;
const DEVICE_CARD = /^c\.[0-9a-f]{3}$/;
const REVIEW_SPLIT = 16;

/** FNV-1a over the id's UTF-16 units: the same bucket on every device and build. */
function hash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

// Three digits for the device's buckets, four for the synced ones.
const bucketName = (b: number, buckets: number): string =>
  'c.' + b.toString(16).padStart(buckets > 4096 ? 4 : 3, '0');

// Part names made once: reading 100,000 records must not build a name for each.
const CARD_PARTS = Array.from({ length: CARD_BUCKETS }, (_, i) => bucketName(i, CARD_BUCKETS));
const DAY_PARTS = new Map<string, string[]>();

export const cardPart = (id: string, buckets = CARD_BUCKETS): string =>
  buckets === CARD_BUCKETS
    ? (CARD_PARTS[hash(id) % CARD_BUCKETS] as string)
    : bucketName(hash(id) % buckets, buckets);

/** Whether a card belongs to one of the named card parts, device or synced buckets. */
export function cardInParts(names: Iterable<string>): (id: string) => boolean {
  const device = new Set<number>();
  const synced = new Set<number>();
  for (const n of names) {
    if (!n.startsWith('c.')) continue;
    (DEVICE_CARD.test(n) ? device : synced).add(parseInt(n.slice(2), 16));
  }
  // By number, not name: this runs over every card of the Collection.
  return (id) => {
    const h = hash(id);
    return device.has(h % CARD_BUCKETS) || synced.has(h % SYNC_CARD_BUCKETS);
  };
}
export function reviewPart(r: Pick<Review, 'id' | 'day'>): string {
  let names = DAY_PARTS.get(r.day);
  if (!names) {
    names = Array.from({ length: REVIEW_SPLIT }, (_, i) => 'r.' + r.day + '.' + i.toString(16));
    // Days are few; a text that is no day (read leniently) is not kept.
    if (DAY_PARTS.size < 4096) DAY_PARTS.set(r.day, names);
  }
  return names[hash(r.id) % REVIEW_SPLIT] as string;
}

const SMALL = ['s', 'd', 'h', 't'] as const;
type Small = (typeof SMALL)[number];

type CardKey = Pick<Card, 'id'>;
type ReviewKey = Pick<Review, 'id' | 'day'>;

/**
 * What a change touched, as `commit` names it: cards and reviews added or changed (as they are now),
 * or taken out (as they were), and the small parts. Records changed in place stay the same objects.
 */
export interface Touched {
  cards?: readonly Card[];
  reviews?: readonly Review[];
  removed?: { cards?: readonly CardKey[]; reviews?: readonly ReviewKey[] };
  settings?: boolean;
  decks?: boolean;
  /** The day counts. */
  hist?: boolean;
  /** The tombstones. */
  deleted?: boolean;
}

/** The records that the changes since the last save named, in the order they were made. */
export class Named {
  readonly changes: Touched[] = [];
  readonly small = new Set<Small>();

  add(t: Touched): void {
    this.changes.push(t);
    if (t.settings) this.small.add('s');
    if (t.decks) this.small.add('d');
    if (t.hist) this.small.add('h');
    if (t.deleted) this.small.add('t');
  }
}

function smallText(d: Collection, name: Small): string {
  switch (name) {
    case 's':
      return JSON.stringify({
        v: 2,
        settings: dataRecord({ ...defaultData(), settings: d.settings }).settings,
      });
    case 'd':
      return JSON.stringify(dataRecord({ ...defaultData(), decks: d.decks }).decks);
    case 'h':
      return JSON.stringify(d.hist);
    case 't':
      return JSON.stringify(d.deleted);
  }
}

// A record's place in what was written, as one number: its part's index times this, plus its index there.
const SPAN = 2 ** 26;

/** Records of one list kept in parts, with what was last written of each. */
class Tracked<T extends K, K extends { id: string }> {
  // Each part's records as last written (in no particular order; a part holds about a hundred),
  // with each one's stamp then.
  private members = new Map<string, { xs: T[]; ss: number[] }>();
  // The order number of every record written; an id is here exactly when a part holds it.
  private ord = new Map<string, number>();
  private next = 0;
  // Records adopted but not yet sorted into their parts (`settle`), with how far that has come.
  private pending: { xs: T[]; ss: Float64Array; on?: ArrayLike<number>; at: number } | null = null;
  // Order numbers records taken from another device come with, used when they are added here.
  private hints = new Map<string, number>();

  constructor(
    private readonly partOf: (t: K) => string,
    private readonly stamp: (t: T) => number,
    private readonly out: (items: T[]) => unknown[],
  ) {}

  /** A change that names its records: `t` added or changed (as it is now), or taken out. */
  named(t: K, gone: boolean, touched: Set<string>): void {
    this.settle();
    const p = this.partOf(t);
    const known = this.ord.has(t.id);
    if (gone) {
      if (!known) return;
      this.drop(p, t.id);
      this.ord.delete(t.id);
      touched.add(p);
      return;
    }
    // Not taken out: the live record itself.
    const x = t as T;
    const s = this.stamp(x);
    let m = this.members.get(p);
    if (!m) this.members.set(p, (m = { xs: [], ss: [] }));
    const i = known ? m.xs.findIndex((x) => x.id === t.id) : -1;
    if (i >= 0) {
      if (m.xs[i] === x && m.ss[i] === s) return;
      m.xs[i] = x;
      m.ss[i] = s;
    } else {
      m.xs.push(x);
      m.ss.push(s);
      if (!known) this.assign(t.id);
    }
    touched.add(p);
  }

  /**
   * The parts whose records differ from what was written, found by comparing the whole list by id
   * (for changes that cannot name their records: a restore, a merge), a slice at a time: the step
   * takes records while `more()` holds and says whether it is done. The list is taken as it is now.
   */
  diffSteps(list: readonly T[], touched: Set<string>): (more: () => boolean) => boolean {
    this.settle();
    const items = list.slice();
    const was = new Map<string, number>();
    const old = [...this.members.values()];
    const members = new Map<string, { xs: T[]; ss: number[] }>();
    let o = 0;
    let j = 0;
    let i = 0;
    return (more) => {
      // What was written of each record, by id: its part's list and its place there.
      for (; o < old.length; o++) {
        const m = old[o] as { xs: T[] };
        for (let k = 0; k < m.xs.length; k++) was.set((m.xs[k] as T).id, o * SPAN + k);
        if ((o & 63) === 63 && !more()) {
          o++;
          return false;
        }
      }
      for (; i < items.length;) {
        const t = items[i++] as T;
        const s = this.stamp(t);
        const p = this.partOf(t);
        let m = members.get(p);
        if (!m) members.set(p, (m = { xs: [], ss: [] }));
        m.xs.push(t);
        m.ss.push(s);
        const w = was.get(t.id);
        if (w === undefined) {
          touched.add(p);
          if (!this.ord.has(t.id)) this.assign(t.id);
        } else {
          was.delete(t.id);
          const om = old[Math.floor(w / SPAN)] as { xs: T[]; ss: number[] };
          const k = w % SPAN;
          if (om.xs[k] !== t || om.ss[k] !== s) touched.add(p);
        }
        if ((i & 1023) === 0 && !more()) return false;
      }
      if (j === 0) {
        j = 1;
        // What is left was removed; a part that lost its last record now reads as empty.
        for (const [id, w] of was) {
          touched.add(this.partOf((old[Math.floor(w / SPAN)] as { xs: T[] }).xs[w % SPAN] as T));
          this.ord.delete(id);
        }
        this.members = members;
      }
      return true;
    };
  }

  private assign(id: string): void {
    const h = this.hints.get(id);
    if (h !== undefined && h >= this.next) {
      this.ord.set(id, h);
      this.next = h + 1;
    } else this.ord.set(id, this.next++);
    this.hints.delete(id);
  }

  /** Whether records about to be added, with these order numbers, all come after every record here. */
  fits(ords: ReadonlyMap<string, number>): boolean {
    this.settle();
    for (const [id, o] of ords) if (!this.ord.has(id) && !(o >= this.next)) return false;
    return true;
  }

  /** Records about to be added keep the order numbers they came with. */
  place(ords: ReadonlyMap<string, number>): void {
    this.settle();
    for (const [id, o] of ords) if (!this.ord.has(id)) this.hints.set(id, o);
  }

  private drop(p: string, id: string): void {
    const m = this.members.get(p);
    const i = m ? m.xs.findIndex((x) => x.id === id) : -1;
    if (m && i >= 0) {
      m.xs.splice(i, 1);
      m.ss.splice(i, 1);
    }
  }

  /**
   * Starts from records read from the parts, with their order numbers: by id (the map is taken
   * over), or each record's own as `joinParts` gives them.
   */
  adopt(items: readonly T[], ords: Map<string, number> | AlignedOrds): void {
    this.members = new Map();
    // The records and their stamps as read, now; sorted into their parts later (`settle`), off
    // the start-up's path.
    const ss = new Float64Array(items.length);
    for (let i = 0; i < items.length; i++) ss[i] = this.stamp(items[i] as T);
    let next = 0;
    if (ords instanceof Map) {
      this.ord = ords;
      for (const o of ords.values()) if (o >= next) next = o + 1;
      this.pending = { xs: items.slice(), ss, at: 0 };
    } else {
      this.ord = new Map(ords.unread);
      for (const [, o] of ords.unread) if (o >= next) next = o + 1;
      for (let i = 0; i < ords.o.length; i++) {
        const o = ords.o[i] as number;
        if (o !== Number.MAX_SAFE_INTEGER && o >= next) next = o + 1;
      }
      this.pending = { xs: items.slice(), ss, on: ords.o, at: 0 };
    }
    this.next = next;
  }

  /**
   * Sorts records adopted from the parts into their parts, once; everything else asks first. With
   * `more`, a slice at a time while it holds; true once done.
   */
  settle(more?: () => boolean): boolean {
    const p = this.pending;
    if (!p) return true;
    const ords = this.ord;
    const on = p.on;
    while (p.at < p.xs.length) {
      const i = p.at++;
      const t = p.xs[i] as T;
      const o = on ? (on[i] as number) : Number.MAX_SAFE_INTEGER;
      if (o !== Number.MAX_SAFE_INTEGER) ords.set(t.id, o);
      else if (!ords.has(t.id)) this.assign(t.id);
      const part = this.partOf(t);
      let m = this.members.get(part);
      if (!m) this.members.set(part, (m = { xs: [], ss: [] }));
      m.xs.push(t);
      m.ss.push(p.ss[i] as number);
      if ((p.at & 4095) === 0 && more && !more()) return false;
    }
    this.pending = null;
    return true;
  }

  /** Forgets what was written: the next diff touches every part. */
  reset(): void {
    this.pending = null;
    this.members = new Map();
    this.ord = new Map();
    this.next = 0;
  }

  has(part: string): boolean {
    this.settle();
    return !!this.members.get(part)?.xs.length;
  }

  /** The records a part held when last written. */
  in(part: string): readonly T[] {
    this.settle();
    return this.members.get(part)?.xs ?? [];
  }

  /** A part's text, or null when it holds no record. */
  text(part: string): string | null {
    this.settle();
    const m = this.members.get(part);
    if (!m || !m.xs.length) return null;
    const items = [...m.xs].sort((a, b) => (this.ord.get(a.id) ?? 0) - (this.ord.get(b.id) ?? 0));
    return JSON.stringify({ o: items.map((t) => this.ord.get(t.id) ?? 0), x: this.out(items) });
  }

  parts(): string[] {
    this.settle();
    return [...this.members.keys()].filter((p) => this.has(p));
  }
}

/** What this page last wrote of the Collection, to find what a change touched. */
export class CollectionParts {
  private cards: Tracked<Card, CardKey>;

  /** `buckets`: the card buckets' count, the device's unless the parts are the synced ones. */
  constructor(buckets = CARD_BUCKETS) {
    this.cards = new Tracked<Card, CardKey>(
      (c) => cardPart(c.id, buckets),
      (c) => c.updatedAt,
      (xs) => dataRecord({ ...defaultData(), cards: xs }).cards,
    );
  }
  private reviews = new Tracked<Review, ReviewKey>(
    (r) => reviewPart(r),
    () => 0,
    (xs) => dataRecord({ ...defaultData(), reviews: xs }).reviews,
  );
  private small = new Map<string, string>();

  /** Starts from a Collection read from the parts, with the order numbers that came with it. */
  adopt(
    d: Collection,
    ords: {
      readonly cards: Map<string, number> | AlignedOrds;
      readonly reviews: Map<string, number> | AlignedOrds;
    },
  ): void {
    this.cards.adopt(d.cards, ords.cards);
    this.reviews.adopt(d.reviews, ords.reviews);
    for (const n of SMALL) this.small.set(n, smallText(d, n));
  }

  /**
   * Does what adopting left for later (start-up, once the first screen is painted): a slice at a
   * time while `more()` holds; true once done.
   */
  settle(more?: () => boolean): boolean {
    return this.cards.settle(more) && this.reviews.settle(more);
  }

  /**
   * Cards and reviews taken from another device, about to join the live Collection at its end, keep
   * the order numbers they came with; false when some would not come after every record here.
   */
  placeNew(ords: { cards: ReadonlyMap<string, number>; reviews: ReadonlyMap<string, number> }): boolean {
    if (!this.cards.fits(ords.cards) || !this.reviews.fits(ords.reviews)) return false;
    this.cards.place(ords.cards);
    this.reviews.place(ords.reviews);
    return true;
  }

  /** Forgets what was written: the next `changes` gives every part. */
  reset(): void {
    this.cards.reset();
    this.reviews.reset();
    this.small.clear();
  }

  /**
   * The parts that differ from what was written last; their texts come from `text`. Small parts
   * come with their text already (they are compared by it).
   */
  touched(d: Collection, named?: Named): { names: string[]; small: Map<string, string> } {
    return this.touchedSteps(d, named)(() => true) as { names: string[]; small: Map<string, string> };
  }

  /**
   * `touched` a slice at a time: each call of the step works while `more()` holds and gives the
   * result once done (null before). With `named` only the records and parts it names are looked
   * at, at once; without, everything is compared.
   */
  touchedSteps(
    d: Collection,
    named?: Named,
  ): (more: () => boolean) => { names: string[]; small: Map<string, string> } | null {
    const small = new Map<string, string>();
    for (const n of named ? named.small : SMALL) {
      const t = smallText(d, n);
      if (this.small.get(n) !== t) {
        this.small.set(n, t);
        small.set(n, t);
      }
    }
    const tc = new Set<string>();
    const tr = new Set<string>();
    const done = () => ({ names: [...small.keys(), ...tc, ...tr], small });
    if (named) {
      // Change by change, in order, so the latest word on a record is the one that stays; a slice
      // at a time, for a change that names very many (a large import).
      const work: [boolean, boolean, readonly { id: string }[]][] = [];
      for (const t of named.changes) {
        if (t.removed?.cards?.length) work.push([true, true, t.removed.cards]);
        if (t.removed?.reviews?.length) work.push([false, true, t.removed.reviews]);
        if (t.cards?.length) work.push([true, false, t.cards]);
        if (t.reviews?.length) work.push([false, false, t.reviews]);
      }
      let w = 0;
      let i = 0;
      return (more) => {
        for (; w < work.length; w++, i = 0) {
          const [card, gone, xs] = work[w] as (typeof work)[number];
          while (i < xs.length) {
            const x = xs[i++];
            if (card) this.cards.named(x as Card, gone, tc);
            else this.reviews.named(x as Review, gone, tr);
            if ((i & 1023) === 0 && !more()) return null;
          }
        }
        return done();
      };
    }
    const steps = [this.cards.diffSteps(d.cards, tc), this.reviews.diffSteps(d.reviews, tr)];
    return (more) => {
      while (steps.length) {
        if (!(steps[0] as (more: () => boolean) => boolean)(more)) return null;
        steps.shift();
      }
      return done();
    };
  }

  /**
   * The cards last written in the device's bucket that holds the cards of card part `name` (of
   * either layout): the cards of that part are among them.
   */
  cardsAround(name: string): readonly Card[] {
    const b = parseInt(name.slice(2), 16) % CARD_BUCKETS;
    return Number.isFinite(b) ? this.cards.in(bucketName(b, CARD_BUCKETS)) : [];
  }

  /** The reviews last written in a review part. */
  reviewsIn(name: string): readonly Review[] {
    return this.reviews.in(name);
  }

  /** A part's text as it stands now; null when it holds no record. */
  text(name: string): string | null {
    if (name.startsWith('c.')) return this.cards.text(name);
    if (name.startsWith('r.')) return this.reviews.text(name);
    return this.small.get(name) ?? null;
  }

  /** The parts that differ from what was written last, with their texts (null: now empty). */
  changes(d: Collection, named?: Named): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const n of this.touched(d, named).names) out.set(n, this.text(n));
    return out;
  }

  /** Every part of what was written last. */
  all(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [n, t] of this.small) out.set(n, t);
    for (const p of this.cards.parts()) out.set(p, this.cards.text(p) as string);
    for (const p of this.reviews.parts()) out.set(p, this.reviews.text(p) as string);
    return out;
  }
}

/** The parts of a Collection, each as it is written (or synced, with `SYNC_CARD_BUCKETS`). */
export function splitCollection(d: Collection, buckets = CARD_BUCKETS): Map<string, string> {
  const p = new CollectionParts(buckets);
  p.reset();
  const ch = p.changes(d);
  const out = new Map<string, string>();
  for (const [k, v] of ch) if (v !== null) out.set(k, v);
  return out;
}

/**
 * The order numbers of a list read from parts: `o` each record's, in the list's order
 * (MAX_SAFE_INTEGER: it came without one), and by id those of records that did not read.
 */
export interface AlignedOrds {
  readonly o: ArrayLike<number>;
  readonly unread: readonly [string, number][];
}

/** A card or review part as read: its records by the Collection's rules, with their order numbers. */
interface ReadPart {
  readonly text: string;
  readonly xs: (Card | Review)[];
  /** Each read record's order number (MAX_SAFE_INTEGER when it came without one). */
  readonly o: number[];
  /** The order numbers by id of records that did not read (those of read records are in `o`). */
  readonly ord: [string, number][];
  /** Reviews with an id and a day that did not read. */
  readonly lost: Pick<Review, 'id' | 'day'>[];
}

/** One text for all equal ones met so far: less memory, and lookups by it compare no copies. */
function shared(names: Map<string, string>, t: string): string {
  const got = names.get(t);
  if (got !== undefined) return got;
  names.set(t, t);
  return t;
}

/** `names`: deck ids and days met so far, each kept once (`shared`). */
function readPart(
  name: string,
  text: string,
  now: number,
  rnd: RandomSource,
  today: string,
  names: Map<string, string>,
): ReadPart | null {
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isObj(v) || !Array.isArray(v.x)) return null;
  const cards = name.startsWith('c.');
  const given: unknown[] = Array.isArray(v.o) ? v.o : [];
  const raw = v.x as unknown[];
  const out: ReadPart = { text, xs: [], o: [], ord: [], lost: [] };
  // A review part holds one day's reviews: each review's day text becomes that one.
  const day = cards ? '' : shared(names, name.slice(2, name.lastIndexOf('.')));
  for (let i = 0; i < raw.length; i++) {
    const x = raw[i];
    const n = given[i];
    const known = typeof n === 'number' && Number.isFinite(n);
    const id = isObj(x) && typeof x.id === 'string' ? x.id : undefined;
    const r = cards ? readCard(x, today, now) : readReview(x, now, rnd);
    if (r) {
      r.deckId = shared(names, r.deckId);
      if (!cards && (r as Review).day === day) (r as Review).day = day;
      out.xs.push(r);
      out.o.push(known ? n : Number.MAX_SAFE_INTEGER);
      continue;
    }
    if (known && id !== undefined) out.ord.push([id, n]);
    if (!cards && id !== undefined && isObj(x) && typeof x.day === 'string')
      out.lost.push({ id, day: x.day });
  }
  return out;
}

/**
 * Parts read while the device store is still loading the rest (start-up), so that joining them
 * later costs little; a part is used only if it is still the text read and the day is the same.
 */
export class PartsAhead {
  private readonly read = new Map<string, ReadPart>();
  private readonly today: string;
  private readonly names = new Map<string, string>();

  constructor(
    private readonly now: number,
    private readonly rnd: RandomSource,
  ) {
    this.today = dayStr(now);
  }

  add(name: string, text: string): void {
    if (!name.startsWith('c.') && !name.startsWith('r.')) return;
    const p = readPart(name, text, this.now, this.rnd, this.today, this.names);
    if (p) this.read.set(name, p);
  }

  take(name: string, text: string, today: string): ReadPart | undefined {
    const got = this.read.get(name);
    return got && got.text === text && today === this.today ? got : undefined;
  }
}

/**
 * Reads parts into a Collection, leniently: a part that cannot be read is skipped alone, and the
 * records are read by the Collection's own rules. Records come in the order they were written.
 * `folded`: the reviews read that the Collection does not hold (folded into the day counts, or
 * unreadable), so their pieces can be written without them. `ahead`: parts read already.
 */
export function joinParts(
  parts: ReadonlyMap<string, string>,
  now: number,
  rnd: RandomSource,
  ahead?: PartsAhead,
): {
  data: Collection;
  ords: { readonly cards: Map<string, number>; readonly reviews: Map<string, number> };
  /** The same order numbers, by each record's place in the Collection's lists (for `adopt`). */
  aligned: { cards: AlignedOrds; reviews: AlignedOrds };
  folded: Pick<Review, 'id' | 'day'>[];
} {
  const today = dayStr(now);
  const raw: Record<string, unknown> = {};
  const cards = { ps: [] as ReadPart[], unread: [] as [string, number][] };
  const reviews = { ps: [] as ReadPart[], unread: [] as [string, number][] };
  const folded: Pick<Review, 'id' | 'day'>[] = [];
  const names = new Map<string, string>();
  for (const [name, text] of parts) {
    if (name.startsWith('c.') || name.startsWith('r.')) {
      const p = ahead?.take(name, text, today) ?? readPart(name, text, now, rnd, today, names);
      if (!p) continue;
      const into = name.startsWith('c.') ? cards : reviews;
      into.ps.push(p);
      for (const e of p.ord) into.unread.push(e);
      for (const l of p.lost) folded.push(l);
      continue;
    }
    let v: unknown;
    try {
      v = JSON.parse(text) as unknown;
    } catch {
      continue;
    }
    if (name === 's') {
      if (isObj(v)) raw.settings = v.settings;
    } else if (name === 'd') raw.decks = v;
    else if (name === 'h') raw.hist = v;
    else if (name === 't') raw.deleted = v;
  }
  const ordered = <T>(ps: readonly ReadPart[]): [T[], number[]] => {
    // Order numbers are whole and mostly dense: each record straight into its place, those
    // without one after them in the order read; a number given twice (or out of range) sorts.
    let n = 0;
    let max = -1;
    for (const p of ps) {
      n += p.xs.length;
      for (const o of p.o) if (o !== Number.MAX_SAFE_INTEGER && o > max) max = o;
    }
    if (max < 4 * n + 1024) {
      const slots: T[] = new Array<T>(max + 1);
      const placed = new Uint8Array(max + 1);
      const rest: T[] = [];
      let clash = false;
      for (let k = 0; k < ps.length && !clash; k++) {
        const p = ps[k] as ReadPart;
        for (let i = 0; i < p.xs.length; i++) {
          const o = p.o[i] as number;
          if (o === Number.MAX_SAFE_INTEGER) rest.push(p.xs[i] as T);
          else if (!Number.isInteger(o) || o < 0 || placed[o]) {
            clash = true;
            break;
          } else {
            placed[o] = 1;
            slots[o] = p.xs[i] as T;
          }
        }
      }
      if (!clash) {
        const out: T[] = [];
        const on: number[] = [];
        for (let o = 0; o <= max; o++)
          if (placed[o]) {
            out.push(slots[o] as T);
            on.push(o);
          }
        for (const x of rest) {
          out.push(x);
          on.push(Number.MAX_SAFE_INTEGER);
        }
        return [out, on];
      }
    }
    const xs = ps.flatMap((p) => p.xs as T[]);
    const os = ps.flatMap((p) => p.o);
    const idx = Uint32Array.from(xs.keys());
    idx.sort((a, b) => (os[a] as number) - (os[b] as number));
    return [Array.from(idx, (i) => xs[i] as T), Array.from(idx, (i) => os[i] as number)];
  };
  // The small parts by the reading rules; the records were read part by part.
  const data = sanitizeData(raw, now, rnd, today);
  const [cs, co] = ordered<Card>(cards.ps);
  const [rs, ro] = ordered<Review>(reviews.ps);
  data.cards = cs;
  data.reviews = rs;
  // By id, made when first asked for; start-up uses the numbers as they stand (`aligned`).
  const byId = (xs: readonly { id: string }[], a: AlignedOrds) => {
    let m: Map<string, number> | null = null;
    return (): Map<string, number> => {
      if (m) return m;
      m = new Map(a.unread);
      for (let i = 0; i < xs.length; i++) {
        const o = a.o[i] as number;
        if (o !== Number.MAX_SAFE_INTEGER) m.set((xs[i] as { id: string }).id, o);
      }
      return m;
    };
  };
  const cardOrds = byId(cs, { o: co, unread: cards.unread });
  const reviewOrds = byId(rs, { o: ro, unread: reviews.unread });
  compactReviews(data, today, now);
  const aligned: { cards: AlignedOrds; reviews: AlignedOrds } = {
    cards: { o: co, unread: cards.unread },
    reviews: { o: ro, unread: reviews.unread },
  };
  if (data.reviews !== rs) {
    // Reviews folded away keep their numbers by id, as their parts still hold them.
    const o: number[] = [];
    const unread = [...reviews.unread];
    const kept = data.reviews;
    for (let i = 0, j = 0; i < rs.length; i++) {
      if (rs[i] === kept[j]) {
        o.push(ro[i] as number);
        j++;
      } else if (ro[i] !== Number.MAX_SAFE_INTEGER) unread.push([(rs[i] as Review).id, ro[i] as number]);
    }
    aligned.reviews = { o, unread };
  }
  if (data.reviews.length < rs.length) {
    const kept = new Set(data.reviews.map((r) => r.id));
    for (const r of rs) if (!kept.has(r.id)) folded.push({ id: r.id, day: r.day });
  }
  const ords = {
    get cards() {
      return cardOrds();
    },
    get reviews() {
      return reviewOrds();
    },
  };
  return { data, ords, aligned, folded };
}
