// Rows to cards: each row's fields by the file's columns, incomplete rows and duplicates counted,
// and, when the user keeps them, the file's decks (made by name) and the schedule of the app's own export.
import type { Card, Collection, DayString, Deck } from './types.ts';
import type { RandomSource } from './random.ts';
import type { NotesHeader } from './notesHeader.ts';
import { cardsFromNote, clozeNumbers } from './cloze.ts';
import { htmlToText } from './htmlText.ts';
import { columnsOf, dataRows, detectHeader, type Columns } from './csvColumns.ts';
import { DECK_COLORS } from './collection.ts';
import { addDays, dayStr } from './days.ts';
import { uidFrom } from './random.ts';
import { clamp } from './text.ts';

export interface CsvCards {
  cards: Card[];
  /** Incomplete rows: no Front, or no Back and no numbered gap. */
  skipped: number;
  /** Rows left out because their Front is already in the deck or earlier in the text. */
  dupes: number;
  /** Decks the file names that do not exist yet, made for its cards (kept decks only). */
  decks: Deck[];
}

interface NoteFields {
  front: string;
  back: string;
  tags: string[];
}

/** How a text is read: whether its first row is a header (detected when absent), whether its decks and schedule are kept. */
interface CsvOptions {
  header?: boolean | null;
  keep?: boolean;
}

const splitTags = (field: string): string[] =>
  field
    .split(/[;|,]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');

/**
 * Front, Back (both trimmed) and tags of one row: by position for plain text, by the header's
 * columns for a notes export (tags there are separated by spaces, markup made plain when the
 * header says the fields hold it).
 */
export function rowFields(
  row: readonly string[],
  notes: NotesHeader | null = null,
  cols: Columns = columnsOf({ rows: [], notes }, false),
): NoteFields {
  if (!notes) {
    return {
      front: (row[cols.front] ?? '').trim(),
      back: (row[cols.back] ?? '').trim(),
      tags: splitTags(row[cols.tags] ?? ''),
    };
  }
  const plain = (v: string) => (notes.html ? htmlToText(v) : v).trim();
  const tags = [...notes.tags];
  if (cols.tags >= 0) {
    for (const t of (row[cols.tags] ?? '').split(/\s+/)) if (t !== '' && !tags.includes(t)) tags.push(t);
  }
  return { front: plain(row[cols.front] ?? ''), back: plain(row[cols.back] ?? ''), tags };
}

interface CsvNote extends NoteFields {
  /** Gap numbers of a cloze Front; empty for a standard card. */
  gaps: number[];
  /** The deck the file names for it, trimmed; empty for the chosen deck. */
  deck: string;
  /** The schedule the app's own export carries, when kept. */
  sched: { interval: number; ease: number; due: DayString } | null;
}

export interface CsvPlan {
  /** The rows that will become cards, in order. */
  notes: CsvNote[];
  /** How many cards those notes make: one per standard note, one per gap number otherwise. */
  cards: number;
  skipped: number;
  dupes: number;
  /** Whether the first row was taken as a header. */
  header: boolean;
  columns: Columns;
  /** The widest data row, in fields. */
  width: number;
  /** Deck names of the file that no deck has yet (kept decks only). */
  newDecks: string[];
  /** Notes that keep a schedule other than new. */
  scheduled: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function schedOf(row: readonly string[], c: Columns, today: DayString): CsvNote['sched'] {
  if (c.interval < 0) return null;
  const num = (i: number, d: number) => {
    const v = Number((row[i] ?? '').trim());
    return (row[i] ?? '').trim() !== '' && Number.isFinite(v) ? v : d;
  };
  const due = (row[c.due] ?? '').trim();
  return {
    interval: Math.max(0, Math.round(num(c.interval, 0))),
    ease: clamp(num(c.ease, 2.5), 1.3, 3.5),
    due: DAY.test(due) ? due : today,
  };
}

/**
 * What importing `rows` into deck `deckId` would do, without making cards (the preview needs only
 * the counts). Duplicates (when `skipDupes`) are Fronts already in the card's deck or met earlier
 * in the rows, compared trimmed and in lower case.
 */
export function planCsvImport(
  d: Pick<Collection, 'cards'> & Partial<Pick<Collection, 'decks'>>,
  rows: readonly string[][],
  deckId: string,
  skipDupes: boolean,
  notes: NotesHeader | null = null,
  opts: CsvOptions = {},
  today: DayString = '',
): CsvPlan {
  const header = opts.header ?? detectHeader({ rows, notes });
  const cols = columnsOf({ rows, notes }, header);
  const keepDecks = !!opts.keep && cols.deck >= 0;
  const keepSched = !!opts.keep && cols.own;
  const deckByName = new Map<string, string>();
  for (const x of d.decks ?? []) if (!deckByName.has(x.name)) deckByName.set(x.name, x.id);
  const known = new Set<string>();
  // Only the chosen deck's cards can be duplicates unless the file's decks are kept: the preview
  // runs at every keystroke, and a large Collection should not cost it more than the deck does.
  if (skipDupes) {
    for (const c of d.cards) {
      if (keepDecks || c.deckId === deckId) known.add(`${c.deckId}\n${c.front.trim().toLowerCase()}`);
    }
  }
  const out: CsvNote[] = [];
  const newDecks = new Set<string>();
  let cards = 0;
  let skipped = 0;
  let dupes = 0;
  let width = 0;
  let scheduled = 0;
  for (const row of dataRows(rows, header)) {
    if (row.length > width) width = row.length;
    const { front, back, tags } = rowFields(row, notes, cols);
    const gaps = front === '' ? [] : clozeNumbers(front);
    if (front === '' || (back === '' && gaps.length === 0)) {
      skipped++;
      continue;
    }
    const deck = keepDecks ? (row[cols.deck] ?? '').trim().slice(0, 80) : '';
    // A deck still to be made is told apart from every id by the line break.
    const target = deck ? (deckByName.get(deck) ?? `\nnew ${deck}`) : deckId;
    const key = `${target}\n${front.toLowerCase()}`;
    if (skipDupes) {
      if (known.has(key)) {
        dupes++;
        continue;
      }
      known.add(key);
    }
    if (deck && !deckByName.has(deck)) newDecks.add(deck);
    const sched = keepSched ? schedOf(row, cols, today) : null;
    if (sched && (sched.interval > 0 || sched.due !== today)) scheduled++;
    out.push({ front, back, tags, gaps, deck, sched });
    cards += gaps.length || 1;
  }
  return {
    notes: out,
    cards,
    skipped,
    dupes,
    header,
    columns: cols,
    width,
    newDecks: [...newDecks],
    scheduled,
  };
}

/** A new deck named `name`, coloured by how many decks there are. */
export function newDeck(name: string, count: number, now: number, rnd: RandomSource): Deck {
  const color = DECK_COLORS[count % DECK_COLORS.length] ?? '#2563eb';
  return { id: uidFrom(rnd, now), name: name.slice(0, 80), desc: '', color, createdAt: now, updatedAt: now };
}

/**
 * The new cards of `rows` for deck `deckId` (and the decks the file names, when kept), with the
 * counts of incomplete and duplicate rows (see `planCsvImport`). Changes nothing; every call
 * makes new ids.
 */
export function csvToCards(
  d: Pick<Collection, 'cards'> & Partial<Pick<Collection, 'decks'>>,
  rows: readonly string[][],
  deckId: string,
  skipDupes: boolean,
  now: number,
  rnd: RandomSource,
  notes: NotesHeader | null = null,
  opts: CsvOptions = {},
): CsvCards {
  const steps = csvToCardsInSteps(d, rows, deckId, skipDupes, now, rnd, notes, opts);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

const STEP_ROWS = 500;

/** `csvToCards` a few hundred rows at a time: each step yields the share done so far. */
export function* csvToCardsInSteps(
  d: Pick<Collection, 'cards'> & Partial<Pick<Collection, 'decks'>>,
  rows: readonly string[][],
  deckId: string,
  skipDupes: boolean,
  now: number,
  rnd: RandomSource,
  notes: NotesHeader | null = null,
  opts: CsvOptions = {},
  planned?: CsvPlan,
): Generator<number, CsvCards, void> {
  const today = dayStr(now);
  // A plan the caller made of the same rows and Collection (its preview) is not made again.
  const plan = planned ?? planCsvImport(d, rows, deckId, skipDupes, notes, opts, today);
  const ids = new Map<string, string>();
  for (const x of d.decks ?? []) if (!ids.has(x.name)) ids.set(x.name, x.id);
  const decks: Deck[] = [];
  for (const name of plan.newDecks) {
    const deck = newDeck(name, (d.decks?.length ?? 0) + decks.length, now, rnd);
    decks.push(deck);
    ids.set(name, deck.id);
  }
  const cards: Card[] = [];
  let done = 0;
  for (const n of plan.notes) {
    // A pause every so many rows, with the share done, for a caller that works in slices.
    if (++done % STEP_ROWS === 0) yield done / plan.notes.length;
    const target = (n.deck && ids.get(n.deck)) || deckId;
    for (const c of cardsFromNote(target, n.front, n.back, n.tags, now, rnd)) {
      if (n.sched) {
        c.interval = n.sched.interval;
        c.ease = n.sched.ease;
        c.dueDate = n.sched.due;
        if (c.interval > 0) {
          // A card with an interval has been reviewed: it grows by its ease from here on.
          c.reps = 2;
          c.lastReview = addDays(c.dueDate, -c.interval);
        }
      }
      cards.push(c);
    }
  }
  return { cards, skipped: plan.skipped, dupes: plan.dupes, decks };
}
