// A read package turned into Memvale records: cards by note type, plain text from field markup,
// decks by full name, tags, suspension, the schedule in our days, the recent review log as
// reviews and older days as day counts. Pure: the Collection, today, now and ids come in.
import type { Card, DayString, Deck, Review } from './types.ts';
import type { PackageData, PkgCard, PkgNote, PkgNoteType, PkgTarget } from './pkgFormat.ts';
import type { RandomSource } from './random.ts';
import { uidFrom } from './random.ts';
import { cardWithId, clozeNumbers } from './cloze.ts';
import { htmlToText } from './htmlText.ts';
import { newDeck } from './csvCards.ts';
import { REVIEW_KEEP_DAYS } from './collection.ts';
import { addDays, dayStr } from './days.ts';
import { clamp } from './text.ts';

import { PKG_NOTE, memoryOfData } from './pkgFormat.ts';
import { readMemory } from './memoryFields.ts';
import { appendLog } from './revlog.ts';

export interface PkgImportOptions {
  /** Put cards into an existing deck of the same name instead of a new deck. */
  mergeDecks: boolean;
}

export interface PkgPlan {
  /** Decks that get cards, by full name, and whether a deck of that name exists already. */
  decks: { name: string; exists: boolean; cards: number }[];
  notes: number;
  cards: number;
  suspended: number;
  /** Cards that keep a schedule (review and learning cards). */
  scheduled: number;
  /** Notes already imported from this package, left out. */
  dupes: number;
  /** Notes or cards with nothing to show (empty fields), left out. */
  empty: number;
  mediaFiles: number;
  /** Sound and picture references taken out of the texts. */
  mediaRefs: number;
  /** Note types other than basic and cloze, whose fields were reduced to front and back. */
  reduced: string[];
  reviews: number;
  /** Older reviews kept only as day counts. */
  folded: number;
}

export interface PkgRecords {
  plan: PkgPlan;
  decks: Deck[];
  cards: Card[];
  reviews: Review[];
  hist: Record<DayString, number>;
}

const SOUND = /\[sound:[^\]]*\]/g;
const IMG = /<img\b[^>]*>/gi;

/** A field's plain text with sound and picture references taken out, and how many there were. */
function fieldText(html: string): { text: string; refs: number } {
  let refs = 0;
  const bare = html
    .replace(SOUND, () => {
      refs++;
      return '';
    })
    .replace(IMG, () => {
      refs++;
      return '';
    });
  return { text: htmlToText(bare).trim(), refs };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Sched = Pick<Card, 'ease' | 'interval' | 'reps' | 'lapses' | 'dueDate' | 'lastReview' | 'suspended'>;

const easeOf = (factor: number): number => (factor > 0 ? clamp(factor / 1000, 1.3, 3.5) : 2.5);

/**
 * A package card's schedule in our terms: new cards new; learning cards due today; review cards
 * with their interval, the ease of their factor and the due day counted from the collection's
 * creation day.
 */
function schedOf(
  c: PkgCard | undefined,
  crt: number,
  today: DayString,
  lastDay: DayString | undefined,
): Sched {
  const s: Sched = {
    ease: 2.5,
    interval: 0,
    reps: 0,
    lapses: 0,
    dueDate: today,
    lastReview: null,
    suspended: false,
  };
  if (!c) return s;
  s.suspended = c.queue === -1;
  s.lapses = Math.max(0, Math.floor(c.lapses));
  if (c.type === 0) return s;
  s.ease = easeOf(c.factor);
  if (c.type === 2 && crt > 0) {
    const due = c.odid ? c.odue : c.due;
    const day = dayStr((crt + due * 86400) * 1000);
    // At most the program's own longest interval, a hundred years.
    s.interval = clamp(Math.floor(c.ivl), 1, 36500) || 1;
    // Two or more successes grow the interval by the ease, as a review card's should.
    s.reps = Math.max(2, Math.floor(c.reps) || 0);
    s.dueDate = DAY.test(day) ? day : today;
    const last = addDays(s.dueDate, -s.interval);
    s.lastReview = DAY.test(last) ? last : today;
    return s;
  }
  // Learning and relearning: due today, back on the first steps, seen before.
  s.lastReview = lastDay && lastDay < today ? lastDay : today;
  return s;
}

type Kind = 'basic' | 'cloze' | 'other';

function kindOf(t: PkgNoteType | undefined): Kind {
  if (t?.cloze) return 'cloze';
  return t && t.fields.length === 2 ? 'basic' : 'other';
}

interface Made {
  pkg: PkgCard | undefined;
  card: Card;
}

/**
 * The records of a package for a Collection (`d`, its note keys and decks): what the import would
 * add, with the counts the preview shows. Changes nothing; every call makes new ids.
 */
export function packageRecords(
  data: PackageData,
  d: PkgTarget,
  opts: PkgImportOptions,
  today: DayString,
  now: number,
  rnd: RandomSource,
): PkgRecords {
  const types = new Map(data.noteTypes.map((t) => [t.id, t]));
  const deckNames = new Map(data.decks.map((x) => [x.id, x.name.trim().slice(0, 80) || 'Default']));
  const byNote = new Map<number, PkgCard[]>();
  for (const c of data.cards) {
    const list = byNote.get(c.nid);
    if (list) list.push(c);
    else byNote.set(c.nid, [c]);
  }
  const lastDay = new Map<number, DayString>();
  for (const r of data.revlog) if (r.ease > 0) lastDay.set(r.cid, dayStr(r.id));
  const known = new Set(d.known);
  const existing = new Map<string, string>();
  for (const x of d.decks) if (!existing.has(x.name)) existing.set(x.name, x.id);

  const plan: PkgPlan = {
    decks: [],
    notes: 0,
    cards: 0,
    suspended: 0,
    scheduled: 0,
    dupes: 0,
    empty: 0,
    mediaFiles: data.mediaFiles,
    mediaRefs: 0,
    reduced: [],
    reviews: 0,
    folded: 0,
  };
  const reduced = new Set<string>();
  const newDecks: Deck[] = [];
  const deckIds = new Map<string, string>();
  const planDecks = new Map<string, PkgPlan['decks'][number]>();
  const deckFor = (c: PkgCard | undefined): string => {
    const name = (c && deckNames.get(c.odid || c.did)) || 'Default';
    let id = deckIds.get(name);
    if (!id) {
      const have = opts.mergeDecks ? existing.get(name) : undefined;
      if (have) id = have;
      else {
        const deck = newDeck(name, d.deckCount + newDecks.length, now, rnd);
        newDecks.push(deck);
        id = deck.id;
      }
      deckIds.set(name, id);
      const entry = { name, exists: !!have, cards: 0 };
      planDecks.set(name, entry);
      plan.decks.push(entry);
    }
    (planDecks.get(name) as PkgPlan['decks'][number]).cards++;
    return id;
  };

  const made: Made[] = [];
  const cardOf = new Map<number, Card>();
  const make = (
    pkg: PkgCard | undefined,
    all: PkgCard[],
    front: string,
    back: string,
    tags: string[],
    type: Card['type'],
    clozeN: number,
    noteId: string,
  ): void => {
    const card = cardWithId(
      uidFrom(rnd, now),
      deckFor(pkg ?? all[0]),
      type,
      front,
      back,
      tags,
      clozeN,
      noteId,
      now,
    );
    Object.assign(card, schedOf(pkg, data.crt, today, pkg ? lastDay.get(pkg.id) : undefined));
    // A memory state the package keeps belongs to the card's last review.
    if (pkg?.data && card.lastReview) readMemory(card, memoryOfData(pkg.data));
    made.push({ pkg, card });
    if (pkg) cardOf.set(pkg.id, card);
  };

  const noteOf = (n: PkgNote): void => {
    const cards = (byNote.get(n.id) ?? []).slice().sort((a, b) => a.ord - b.ord);
    if (!cards.length) return;
    const guid = n.guid || String(n.id);
    const key = PKG_NOTE + guid;
    // A guid ending in "#{template}" is one card of a note imported before, written out by us.
    const base = PKG_NOTE + guid.replace(/#\d+$/, '');
    if (known.has(key) || known.has(base)) {
      plan.dupes++;
      return;
    }
    known.add(key);
    const t = types.get(n.mid);
    const kind = kindOf(t);
    const fields = n.fields.map((f) => {
      const r = fieldText(f);
      plan.mediaRefs += r.refs;
      return r.text;
    });
    const tags = n.tags.split(/\s+/).filter((x) => x !== '');
    const before = made.length;
    if (kind === 'cloze' && clozeNumbers(fields[0]).length) {
      const text = fields[0] ?? '';
      const byOrd = new Map(cards.map((c) => [c.ord, c]));
      for (const g of clozeNumbers(text))
        make(byOrd.get(g - 1), cards, text, fields[1] ?? '', tags, 'cloze', g, key);
    } else if (kind === 'basic') {
      const [a = '', b = ''] = fields;
      for (const c of cards) {
        const [front, back] = c.ord === 0 ? [a, b] : [b, a];
        if (front && back) make(c, cards, front, back, tags, 'standard', 0, `${key}#${c.ord}`);
        else plan.empty++;
      }
    } else {
      // Reduced to one card: the first field that says something is the front, the rest the back.
      const filled = fields.filter((f) => f !== '');
      if (kind === 'other' && t) reduced.add(t.name);
      const [front = '', ...rest] = filled;
      if (front) {
        make(cards[0], cards, front, rest.join('\n'), tags, 'standard', 0, `${key}#0`);
        // The note's other cards' reviews count for the one card.
        const card = made[made.length - 1]?.card;
        if (card) for (const c of cards) cardOf.set(c.id, card);
      } else plan.empty++;
    }
    if (made.length > before) plan.notes++;
  };
  for (const n of data.notes) noteOf(n);

  // New cards keep the package's order: created a millisecond apart, ending now.
  const cards = made.map((m, i) => {
    m.card.createdAt = now - made.length + i + 1;
    if (m.card.suspended) plan.suspended++;
    if (m.card.lastReview) plan.scheduled++;
    return m.card;
  });
  plan.cards = cards.length;

  const cutoff = addDays(today, -REVIEW_KEEP_DAYS);
  const reviews: Review[] = [];
  const hist: Record<DayString, number> = {};
  const seen = new Set<number>();
  for (const r of data.revlog) {
    const card = cardOf.get(r.cid);
    if (!card || !(r.ease >= 1) || !(r.id > 0 && r.id < 8.64e15)) continue;
    const first = !seen.has(r.cid);
    seen.add(r.cid);
    const day = dayStr(r.id);
    const rating = Math.min(4, Math.round(r.ease)) as Review['rating'];
    // The card's compact log keeps every review, older ones included; a new card's first has no interval.
    const last = r.lastIvl ?? 0;
    card.revlog = appendLog(card.revlog, day, rating, first && r.type === 0 ? null : last > 0 ? last : 0);
    if (day < cutoff) {
      hist[day] = (hist[day] ?? 0) + 1;
      plan.folded++;
      continue;
    }
    reviews.push({
      id: uidFrom(rnd, now),
      cardId: card.id,
      deckId: card.deckId,
      day,
      rating,
      ts: r.id,
      n: first && r.type === 0 ? 1 : 0,
    });
  }
  plan.reviews = reviews.length;
  plan.reduced = [...reduced];
  return { plan, decks: newDecks, cards, reviews, hist };
}
