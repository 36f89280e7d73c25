// A read package turned into Memvale records: cards by note type, plain text from field markup,
// decks by full name, tags, suspension, the schedule in our days, the recent review log as
// reviews and older days as day counts. Pure: the Collection, today, now and ids come in.
import type { Card, DayString, Deck, Review } from './types.ts';
import type { PackageData, PkgCard, PkgMediaFile, PkgNote, PkgNoteType, PkgTarget } from './pkgFormat.ts';
import { IMAGE_FILE_MAX, MAX_IMAGES, mediaKindOf, SOUND_BYTES_MAX } from './media.ts';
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
  /** Pictures and sounds that come in with the cards (each file once). */
  images: number;
  sounds: number;
  /** Files the texts name that the package lacks (or that lie elsewhere, on the web). */
  mediaMissing: number;
  /** Files over the size bounds (sounds 1 MB, picture files 20 MB). */
  mediaTooLarge: number;
  /** Files named in `<img>` or `[sound:…]` that are no picture or sound of a common type. */
  mediaOther: number;
  /** References beyond what one side holds (eight pictures, one sound). */
  mediaExtra: number;
  /** References left out because the package's media list cannot be read. */
  mediaUnlisted: number;
  /** Note types other than basic and cloze, whose fields were reduced to front and back. */
  reduced: string[];
  reviews: number;
  /** Older reviews kept only as day counts. */
  folded: number;
}

/** One side's media as package file names; the page reads, checks and keeps them. */
export interface PkgSideRefs {
  images: { file: string; alt: string }[];
  sound?: string;
}

export interface PkgRecords {
  plan: PkgPlan;
  decks: Deck[];
  cards: Card[];
  reviews: Review[];
  hist: Record<DayString, number>;
  /** The media of the cards that have any, by card id. */
  media: Record<string, { front?: PkgSideRefs; back?: PkgSideRefs }>;
}

const SOUND = /\[sound:([^\]]*)\]/g;
const IMG = /<img\b[^>]*>/gi;

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
  return m ? htmlToText(m[1] ?? m[2] ?? m[3] ?? '') : undefined;
}

interface FieldParts {
  text: string;
  images: { name: string; alt: string }[];
  sounds: string[];
}

/** A field's plain text with its sound and picture references taken out, and those references. */
function fieldParts(html: string): FieldParts {
  const images: FieldParts['images'] = [];
  const sounds: string[] = [];
  const bare = html
    .replace(SOUND, (_, name: string) => {
      sounds.push(name.trim());
      return '';
    })
    .replace(IMG, (tag) => {
      images.push({ name: (attr(tag, 'src') ?? '').trim(), alt: (attr(tag, 'alt') ?? '').trim() });
      return '';
    });
  return { text: htmlToText(bare).trim(), images, sounds };
}

type Left = 'missing' | 'tooLarge' | 'other' | 'extra' | 'unlisted';

interface SideOut {
  refs?: PkgSideRefs;
  left: [Left, string][];
}

/** A percent-encoded name decoded, or '' when it is not one. */
function decodedName(s: string): string {
  if (!s.includes('%')) return '';
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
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
    images: 0,
    sounds: 0,
    mediaMissing: 0,
    mediaTooLarge: 0,
    mediaOther: 0,
    mediaExtra: 0,
    mediaUnlisted: 0,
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

  const mediaOut: PkgRecords['media'] = {};
  const used = { image: new Set<string>(), sound: new Set<string>() };
  const leftOut: Record<Exclude<Left, 'extra'>, Set<string>> = {
    missing: new Set(),
    tooLarge: new Set(),
    other: new Set(),
    unlisted: new Set(),
  };
  /** The package file a field's name stands for, or why none can come in. */
  const fileOf = (name: string, kind: 'image' | 'sound'): { file: string } | { left: Left } => {
    if (data.mediaListUnread) return { left: 'unlisted' };
    // Names are written as they are, or percent-encoded by some versions of the program.
    let file: string | undefined;
    for (const n of [name, decodedName(name)]) {
      if (n && Object.hasOwn(data.media, n)) {
        file = n;
        break;
      }
    }
    if (!file) return { left: 'missing' };
    if (mediaKindOf(file)?.kind !== kind) return { left: 'other' };
    const max = kind === 'image' ? IMAGE_FILE_MAX : SOUND_BYTES_MAX;
    return (data.media[file] as PkgMediaFile).size > max ? { left: 'tooLarge' } : { file };
  };
  /** A side's media from the fields it is made of: eight pictures and one sound at most. */
  const sideOf = (parts: readonly FieldParts[]): SideOut => {
    const out: SideOut = { left: [] };
    const images: PkgSideRefs['images'] = [];
    let sound: string | undefined;
    for (const p of parts) {
      for (const img of p.images) {
        const r = fileOf(img.name, 'image');
        if ('left' in r) out.left.push([r.left, img.name]);
        else if (images.some((i) => i.file === r.file)) continue;
        else if (images.length >= MAX_IMAGES) out.left.push(['extra', img.name]);
        else
          images.push({
            file: r.file,
            alt: (img.alt || r.file.replace(/\.[A-Za-z0-9]{1,5}$/, '')).slice(0, 300),
          });
      }
      for (const name of p.sounds) {
        const r = fileOf(name, 'sound');
        if ('left' in r) out.left.push([r.left, name]);
        else if (sound === r.file) continue;
        else if (sound) out.left.push(['extra', name]);
        else sound = r.file;
      }
    }
    if (images.length || sound) out.refs = sound ? { images, sound } : { images };
    return out;
  };
  const filled = (text: string, side: SideOut): boolean => text !== '' || side.refs !== undefined;
  // Counted for skipped cards too: a missing picture may be why a side says nothing.
  const countLeft = (side: SideOut): void => {
    for (const [why, name] of side.left) {
      if (why === 'extra') plan.mediaExtra++;
      else leftOut[why].add(name);
    }
  };

  const made: Made[] = [];
  const cardOf = new Map<number, Card>();
  const make = (
    pkg: PkgCard | undefined,
    all: PkgCard[],
    front: string,
    back: string,
    media: { front: SideOut; back: SideOut },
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
    for (const side of [media.front, media.back]) {
      countLeft(side);
      for (const i of side.refs?.images ?? []) used.image.add(i.file);
      if (side.refs?.sound) used.sound.add(side.refs.sound);
    }
    if (media.front.refs || media.back.refs) {
      const m: PkgRecords['media'][string] = {};
      if (media.front.refs) m.front = media.front.refs;
      if (media.back.refs) m.back = media.back.refs;
      mediaOut[card.id] = m;
    }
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
    const parts = n.fields.map(fieldParts);
    const fields = parts.map((p) => p.text);
    const tags = n.tags.split(/\s+/).filter((x) => x !== '');
    const before = made.length;
    if (kind === 'cloze' && clozeNumbers(fields[0]).length) {
      const text = fields[0] ?? '';
      const byOrd = new Map(cards.map((c) => [c.ord, c]));
      const media = { front: sideOf(parts.slice(0, 1)), back: sideOf(parts.slice(1, 2)) };
      for (const g of clozeNumbers(text))
        make(byOrd.get(g - 1), cards, text, fields[1] ?? '', media, tags, 'cloze', g, key);
    } else if (kind === 'basic') {
      const [a = '', b = ''] = fields;
      const [ma, mb] = [sideOf(parts.slice(0, 1)), sideOf(parts.slice(1, 2))];
      for (const c of cards) {
        const [front, back, media] =
          c.ord === 0 ? [a, b, { front: ma, back: mb }] : [b, a, { front: mb, back: ma }];
        if (filled(front, media.front) && filled(back, media.back))
          make(c, cards, front, back, media, tags, 'standard', 0, `${key}#${c.ord}`);
        else {
          plan.empty++;
          countLeft(media.front);
          countLeft(media.back);
        }
      }
    } else {
      // Reduced to one card: the first field that says something is the front, the rest the back.
      const sides = parts.map((p) => ({ p, side: sideOf([p]) })).filter((x) => filled(x.p.text, x.side));
      if (kind === 'other' && t) reduced.add(t.name);
      const [first, ...rest] = sides;
      if (first) {
        const media = { front: first.side, back: sideOf(rest.map((x) => x.p)) };
        const back = rest
          .map((x) => x.p.text)
          .filter((x) => x !== '')
          .join('\n');
        make(cards[0], cards, first.p.text, back, media, tags, 'standard', 0, `${key}#0`);
        // The note's other cards' reviews count for the one card.
        const card = made[made.length - 1]?.card;
        if (card) for (const c of cards) cardOf.set(c.id, card);
      } else {
        plan.empty++;
        countLeft(sideOf(parts));
      }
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
  plan.images = used.image.size;
  plan.sounds = used.sound.size;
  plan.mediaMissing = leftOut.missing.size;
  plan.mediaTooLarge = leftOut.tooLarge.size;
  plan.mediaOther = leftOut.other.size;
  plan.mediaUnlisted = leftOut.unlisted.size;
  return { plan, decks: newDecks, cards, reviews, hist, media: mediaOut };
}
