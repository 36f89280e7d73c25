// The Collection as parts on the device: settings, decks, day counts and tombstones each on their
// own, cards in buckets by a hash of their id, reviews by day (and a hash of their id, so a busy
// day stays small). A change rewrites only the parts it touched; `changes` finds them by comparing
// the live records with what was written last, by object and `updatedAt`, in one pass.
import type { Card, Collection, Review } from '../core/types.ts';
import { dataRecord, defaultData, isObj, sanitizeData } from '../core/collection.ts';
import type { RandomSource } from '../core/random.ts';

export const CARD_BUCKETS = 1024;
const REVIEW_SPLIT = 16;

/** FNV-1a over the id's UTF-16 units: the same bucket on every device and build. */
function hash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export const cardPart = (id: string): string =>
  'c.' + (hash(id) % CARD_BUCKETS).toString(16).padStart(3, '0');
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
  private byId = new Map<string, T>();
  private members = new Map<string, Map<string, T>>();
  readonly ord = new Map<string, number>();
  private next = 0;

  constructor(
    private readonly partOf: (t: T) => string,
    private readonly stamp: (t: T) => number,
    private readonly out: (items: T[]) => unknown[],
  ) {}

  /** The parts whose records differ from the last call; `touched` collects them. */
  diff(items: readonly T[], touched: Set<string>): void {
    const { refs, stamps } = this;
    if (items.length === refs.length) {
      let same = true;
      for (let i = 0; i < items.length; i++) {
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
      if (same) return;
    }
    const seen = new Map<string, T>();
    const nextStamps: number[] = new Array<number>(items.length);
    for (let i = 0; i < items.length; i++) {
      const t = items[i] as T;
      const s = this.stamp(t);
      nextStamps[i] = s;
      seen.set(t.id, t);
      const j = this.byId.get(t.id);
      if (j !== t || this.stampOf(t.id) !== s) {
        const p = this.partOf(t);
        touched.add(p);
        let m = this.members.get(p);
        if (!m) this.members.set(p, (m = new Map()));
        m.set(t.id, t);
      }
      if (!this.ord.has(t.id)) this.ord.set(t.id, this.next++);
    }
    for (const [id, t] of this.byId) {
      if (seen.has(id)) continue;
      const p = this.partOf(t);
      touched.add(p);
      this.members.get(p)?.delete(id);
      this.ord.delete(id);
    }
    this.byId = seen;
    this.refs = items.slice();
    this.stamps = nextStamps;
    this.lastStamp = new Map(items.map((t, i) => [t.id, nextStamps[i] as number]));
  }

  private lastStamp = new Map<string, number>();
  private stampOf(id: string): number | undefined {
    return this.lastStamp.get(id);
  }

  /** Starts from records read from the parts, with their order numbers. */
  adopt(items: readonly T[], ords: Map<string, number>): void {
    this.ord.clear();
    this.next = 0;
    for (const t of items) {
      const o = ords.get(t.id) ?? this.next;
      this.ord.set(t.id, o);
      this.next = Math.max(this.next, o + 1);
    }
    this.byId = new Map();
    this.members = new Map();
    this.refs = [];
    this.stamps = [];
    this.lastStamp = new Map();
    this.diff(items, new Set());
  }

  /** Forgets what was written: the next diff touches every part. */
  reset(): void {
    this.refs = [];
    this.stamps = [];
    this.byId = new Map();
    this.members = new Map();
    this.lastStamp = new Map();
  }

  has(part: string): boolean {
    return !!this.members.get(part)?.size;
  }

  /** A part's text, or null when it holds no record. */
  text(part: string): string | null {
    const m = this.members.get(part);
    if (!m || !m.size) return null;
    const items = [...m.values()].sort((a, b) => (this.ord.get(a.id) ?? 0) - (this.ord.get(b.id) ?? 0));
    return JSON.stringify({ o: items.map((t) => this.ord.get(t.id) ?? 0), x: this.out(items) });
  }

  parts(): string[] {
    return [...this.members.keys()].filter((p) => this.has(p));
  }
}

/** What this page last wrote of the Collection, to find what a change touched. */
export class CollectionParts {
  private cards = new Tracked<Card>(
    (c) => cardPart(c.id),
    (c) => c.updatedAt,
    (xs) => dataRecord({ ...defaultData(), cards: xs }).cards,
  );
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

  /** Forgets what was written: the next `changes` gives every part. */
  reset(): void {
    this.cards.reset();
    this.reviews.reset();
    this.small.clear();
  }

  /** The parts that differ from what was written last, with their texts (null: now empty). */
  changes(d: Collection): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const n of SMALL) {
      const t = smallText(d, n);
      if (this.small.get(n) !== t) {
        this.small.set(n, t);
        out.set(n, t);
      }
    }
    const tc = new Set<string>();
    this.cards.diff(d.cards, tc);
    for (const p of tc) out.set(p, this.cards.text(p));
    const tr = new Set<string>();
    this.reviews.diff(d.reviews, tr);
    for (const p of tr) out.set(p, this.reviews.text(p));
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

/** The parts of a Collection, each as it is written. */
export function splitCollection(d: Collection): Map<string, string> {
  const p = new CollectionParts();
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
  const cards: [number, unknown][] = [];
  const reviews: [number, unknown][] = [];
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
      const o = Array.isArray(v.o) ? v.o : [];
      const into = name.startsWith('c.') ? cards : reviews;
      v.x.forEach((x: unknown, i: number) => {
        const n = o[i];
        into.push([typeof n === 'number' && Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER, x]);
      });
    }
  }
  cards.sort((a, b) => a[0] - b[0]);
  reviews.sort((a, b) => a[0] - b[0]);
  raw.cards = cards.map((c) => c[1]);
  raw.reviews = reviews.map((r) => r[1]);
  const ordsOf = (xs: [number, unknown][]): Map<string, number> => {
    const m = new Map<string, number>();
    for (const [n, x] of xs)
      if (isObj(x) && typeof x.id === 'string' && n !== Number.MAX_SAFE_INTEGER) m.set(x.id, n);
    return m;
  };
  return { data: sanitizeData(raw, now, rnd), ords: { cards: ordsOf(cards), reviews: ordsOf(reviews) } };
}
