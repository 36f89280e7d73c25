// The Collection as parts on the device: settings, decks, day counts and tombstones each on their
// own, cards in buckets by a hash of their id, reviews by day (and a hash of their id, so a busy
// day stays small). A change rewrites only the parts it touched; `changes` finds them by comparing
// the live records with what was written last, by object and `updatedAt`, in one pass. The cloud
// copy holds the cards in finer buckets (a few cards each), so a day's ratings sync a few hundred
// small parts while the device still reads a thousand records at start-up.
import type { Card, Collection, Review } from '../core/types.ts';
import { dataRecord, defaultData, isObj, sanitizeData } from '../core/collection.ts';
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

export const cardPart = (id: string, buckets = CARD_BUCKETS): string =>
  bucketName(hash(id) % buckets, buckets);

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
export const reviewPart = (r: Pick<Review, 'id' | 'day'>): string =>
  'r.' + r.day + '.' + (hash(r.id) % REVIEW_SPLIT).toString(16);

const SMALL = ['s', 'd', 'h', 't'] as const;

function smallText(d: Collection, name: (typeof SMALL)[number]): string {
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

/** Records of one list kept in parts, with what was last written of each. */
class Tracked<T extends { id: string }> {
  private refs: T[] = [];
  private stamps: number[] = [];
  // Each part's records, in no particular order (a part holds about a hundred).
  private members = new Map<string, T[]>();
  private ord = new Map<string, number>();
  private next = 0;
  // Order numbers records taken from another device come with, used when they are added here.
  private hints = new Map<string, number>();

  constructor(
    private readonly partOf: (t: T) => string,
    private readonly stamp: (t: T) => number,
    private readonly out: (items: T[]) => unknown[],
  ) {}

  /** The parts whose records differ from the last call; `touched` collects them. */
  diff(items: readonly T[], touched: Set<string>): void {
    const { refs, stamps } = this;
    // The common cases in one pass: records changed in place, added at the end (a rating's review),
    // taken from the end (its undo).
    const n = Math.min(items.length, refs.length);
    let same = true;
    for (let i = 0; i < n; i++) {
      const t = items[i] as T;
      if (t !== refs[i]) {
        same = false;
        break;
      }
      const s = this.stamp(t);
      if (s !== stamps[i]) {
        stamps[i] = s;
        touched.add(this.partOf(t));
      }
    }
    if (same && items.length === refs.length) return;
    if (same && items.length > refs.length) {
      const fresh = items.slice(n);
      if (fresh.every((t) => !this.ord.has(t.id))) {
        for (const t of fresh) this.add(t, touched);
        return;
      }
    }
    if (same && items.length < refs.length) {
      const gone = refs.slice(n);
      const ids = new Set(gone.map((t) => t.id));
      if (ids.size === gone.length) {
        for (const t of gone) this.remove(t, touched);
        refs.length = n;
        stamps.length = n;
        return;
      }
    }
    this.full(items, touched);
  }

  /**
   * `diff` a slice at a time where it is long: a list grown at the end, or everything after a
   * `reset` (a restore, a large import). The step takes records while `more()` holds and says
   * whether it is done; other changes are found at once.
   */
  diffSteps(items: readonly T[], touched: Set<string>): (more: () => boolean) => boolean {
    const { refs, stamps } = this;
    const n = refs.length;
    let grown = items.length > n;
    for (let i = 0; grown && i < n; i++) if (items[i] !== refs[i]) grown = false;
    if (!grown) {
      this.diff(items, touched);
      return () => true;
    }
    for (let i = 0; i < n; i++) {
      const s = this.stamp(items[i] as T);
      if (s !== stamps[i]) {
        stamps[i] = s;
        touched.add(this.partOf(items[i] as T));
      }
    }
    const fresh = items.slice(n);
    // After a reset no part holds a record, so none can be added twice; else each must be new.
    let checked = n > 0 ? 0 : fresh.length;
    let i = 0;
    return (more) => {
      for (; checked < fresh.length; checked++) {
        if (this.ord.has((fresh[checked] as T).id)) {
          // One came back (an undo's restore): the whole comparison, at once, with the list as it is now.
          this.diff(items, touched);
          return true;
        }
        // Counted before it yields: the next call goes on after this one.
        if ((checked & 4095) === 4095 && !more()) {
          checked++;
          return false;
        }
      }
      while (i < fresh.length) {
        this.add(fresh[i++] as T, touched);
        if ((i & 1023) === 0 && !more()) break;
      }
      return i >= fresh.length;
    };
  }

  private add(t: T, touched: Set<string>): void {
    const s = this.stamp(t);
    this.refs.push(t);
    this.stamps.push(s);
    const p = this.partOf(t);
    touched.add(p);
    // New here (checked by the caller): no search of its part.
    const m = this.members.get(p);
    if (m) m.push(t);
    else this.members.set(p, [t]);
    if (!this.ord.has(t.id)) this.assign(t.id);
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
    for (const [id, o] of ords) if (!this.ord.has(id) && !(o >= this.next)) return false;
    return true;
  }

  /** Records about to be added keep the order numbers they came with. */
  place(ords: ReadonlyMap<string, number>): void {
    for (const [id, o] of ords) if (!this.ord.has(id)) this.hints.set(id, o);
  }

  private drop(p: string, id: string): void {
    const m = this.members.get(p);
    const i = m ? m.findIndex((x) => x.id === id) : -1;
    if (m && i >= 0) m.splice(i, 1);
  }

  private remove(t: T, touched: Set<string>): void {
    const p = this.partOf(t);
    touched.add(p);
    this.drop(p, t.id);
    this.ord.delete(t.id);
  }

  private full(items: readonly T[], touched: Set<string>): void {
    // What was written of each record, for this comparison only; what is left in it was removed.
    const was = new Map<string, [T, number]>();
    this.refs.forEach((t, i) => was.set(t.id, [t, this.stamps[i] as number]));
    const members = new Map<string, T[]>();
    const nextStamps: number[] = new Array<number>(items.length);
    for (let i = 0; i < items.length; i++) {
      const t = items[i] as T;
      const s = this.stamp(t);
      nextStamps[i] = s;
      const p = this.partOf(t);
      const m = members.get(p);
      if (m) m.push(t);
      else members.set(p, [t]);
      const w = was.get(t.id);
      if (!w || w[0] !== t || w[1] !== s) touched.add(p);
      was.delete(t.id);
      if (!this.ord.has(t.id)) this.assign(t.id);
    }
    for (const [id, [t]] of was) {
      touched.add(this.partOf(t));
      this.ord.delete(id);
    }
    // A part that lost its last record is touched above and now reads as empty.
    this.members = members;
    this.refs = items.slice();
    this.stamps = nextStamps;
  }

  /** Starts from records read from the parts, with their order numbers (the map is taken over). */
  adopt(items: readonly T[], ords: Map<string, number>): void {
    this.ord = ords;
    let next = 0;
    for (const o of ords.values()) if (o >= next) next = o + 1;
    this.next = next;
    this.members = new Map();
    this.refs = items.slice();
    this.stamps = new Array<number>(items.length);
    for (let i = 0; i < items.length; i++) {
      const t = items[i] as T;
      this.stamps[i] = this.stamp(t);
      if (!ords.has(t.id)) ords.set(t.id, this.next++);
      const p = this.partOf(t);
      const m = this.members.get(p);
      if (m) m.push(t);
      else this.members.set(p, [t]);
    }
  }

  /** Forgets what was written: the next diff touches every part. */
  reset(): void {
    this.refs = [];
    this.stamps = [];
    this.members = new Map();
  }

  has(part: string): boolean {
    return !!this.members.get(part)?.length;
  }

  /** The records a part held when last written. */
  in(part: string): readonly T[] {
    return this.members.get(part) ?? [];
  }

  /** A part's text, or null when it holds no record. */
  text(part: string): string | null {
    const m = this.members.get(part);
    if (!m || !m.length) return null;
    const items = [...m].sort((a, b) => (this.ord.get(a.id) ?? 0) - (this.ord.get(b.id) ?? 0));
    return JSON.stringify({ o: items.map((t) => this.ord.get(t.id) ?? 0), x: this.out(items) });
  }

  parts(): string[] {
    return [...this.members.keys()].filter((p) => this.has(p));
  }
}

/** What this page last wrote of the Collection, to find what a change touched. */
export class CollectionParts {
  private cards: Tracked<Card>;

  /** `buckets`: the card buckets' count, the device's unless the parts are the synced ones. */
  constructor(buckets = CARD_BUCKETS) {
    this.cards = new Tracked<Card>(
      (c) => cardPart(c.id, buckets),
      (c) => c.updatedAt,
      (xs) => dataRecord({ ...defaultData(), cards: xs }).cards,
    );
  }
  private reviews = new Tracked<Review>(
    (r) => reviewPart(r),
    () => 0,
    (xs) => dataRecord({ ...defaultData(), reviews: xs }).reviews,
  );
  private small = new Map<string, string>();

  /** Starts from a Collection read from the parts (the order numbers come with it). */
  adopt(d: Collection, ords: { cards: Map<string, number>; reviews: Map<string, number> }): void {
    this.cards.adopt(d.cards, ords.cards);
    this.reviews.adopt(d.reviews, ords.reviews);
    for (const n of SMALL) this.small.set(n, smallText(d, n));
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
  touched(d: Collection): { names: string[]; small: Map<string, string> } {
    return this.touchedSteps(d)(() => true) as { names: string[]; small: Map<string, string> };
  }

  /**
   * `touched` a slice at a time: each call of the step works while `more()` holds and gives the
   * result once done (null before). Records changed in place meanwhile are found by the next save.
   */
  touchedSteps(
    d: Collection,
  ): (more: () => boolean) => { names: string[]; small: Map<string, string> } | null {
    const small = new Map<string, string>();
    for (const n of SMALL) {
      const t = smallText(d, n);
      if (this.small.get(n) !== t) {
        this.small.set(n, t);
        small.set(n, t);
      }
    }
    const tc = new Set<string>();
    const tr = new Set<string>();
    const steps = [this.cards.diffSteps(d.cards, tc), this.reviews.diffSteps(d.reviews, tr)];
    return (more) => {
      while (steps.length) {
        if (!(steps[0] as (more: () => boolean) => boolean)(more)) return null;
        steps.shift();
      }
      return { names: [...small.keys(), ...tc, ...tr], small };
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
  changes(d: Collection): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const n of this.touched(d).names) out.set(n, this.text(n));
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
 * Reads parts into a Collection, leniently: a part that cannot be read is skipped alone, and the
 * records are read by the Collection's own rules. Records come in the order they were written.
 */
export function joinParts(
  parts: ReadonlyMap<string, string>,
  now: number,
  rnd: RandomSource,
): { data: Collection; ords: { cards: Map<string, number>; reviews: Map<string, number> } } {
  const raw: Record<string, unknown> = {};
  const cards = { x: [] as unknown[], o: [] as number[], ord: new Map<string, number>() };
  const reviews = { x: [] as unknown[], o: [] as number[], ord: new Map<string, number>() };
  const read = (t: string): unknown => {
    try {
      return JSON.parse(t) as unknown;
    } catch {
      return undefined;
    }
  };
  for (const [name, text] of parts) {
    const v = read(text);
    if (v === undefined) continue;
    if (name === 's') {
      if (isObj(v)) raw.settings = v.settings;
    } else if (name === 'd') raw.decks = v;
    else if (name === 'h') raw.hist = v;
    else if (name === 't') raw.deleted = v;
    else if (name.startsWith('c.') || name.startsWith('r.')) {
      if (!isObj(v) || !Array.isArray(v.x)) continue;
      const o: unknown[] = Array.isArray(v.o) ? v.o : [];
      const into = name.startsWith('c.') ? cards : reviews;
      const xs = v.x as unknown[];
      for (let i = 0; i < xs.length; i++) {
        const x = xs[i];
        const n = o[i];
        const known = typeof n === 'number' && Number.isFinite(n);
        into.x.push(x);
        into.o.push(known ? n : Number.MAX_SAFE_INTEGER);
        if (known && isObj(x) && typeof x.id === 'string') into.ord.set(x.id, n);
      }
    }
  }
  const ordered = (l: { x: unknown[]; o: number[] }): unknown[] => {
    const idx = Uint32Array.from(l.x.keys());
    idx.sort((a, b) => (l.o[a] as number) - (l.o[b] as number));
    return Array.from(idx, (i) => l.x[i]);
  };
  raw.cards = ordered(cards);
  raw.reviews = ordered(reviews);
  return { data: sanitizeData(raw, now, rnd), ords: { cards: cards.ord, reviews: reviews.ord } };
}
