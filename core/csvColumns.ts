// Header rules and the meaning of each column: which row is a header, which column holds Front,
// Back, tags, the deck and (in the app's own export) the schedule, and which columns go unused.
import type { NotesHeader } from './notesHeader.ts';
import { CSV_HEADER } from './csvExport.ts';

const HEADER_FRONT = new Set(['front', 'question', 'term', 'prompt']);
const HEADER_BACK = new Set(['back', 'answer', 'definition']);
// Field names a note's Front and Back go by in a notes export ("Text"/"Extra" for cloze notes).
const FIELD_FRONT = new Set([...HEADER_FRONT, 'text']);
const FIELD_BACK = new Set([...HEADER_BACK, 'extra', 'back extra']);
const OWN_HEADER = CSV_HEADER.toLowerCase().split(',');

/** The rows as read and the notes-export header they were read under. */
interface ReadRows {
  readonly rows: readonly (readonly string[])[];
  readonly notes: NotesHeader | null;
}

const norm = (s: string | undefined): string => (s ?? '').trim().toLowerCase();

/** Whether the first row is a header row ("Front,Back", "Question;Answer", ...). */
export function csvHasHeader(rows: readonly (readonly string[])[]): boolean {
  const r = rows[0];
  if (!r || r.length < 2) return false;
  return HEADER_FRONT.has(norm(r[0])) && HEADER_BACK.has(norm(r[1]));
}

/** Whether a row is the app's own export header (Front,Back,Tags,Deck,Type,Interval,Ease,Due). */
function isOwnHeader(row: readonly string[] | undefined): boolean {
  return !!row && row.length >= OWN_HEADER.length && OWN_HEADER.every((h, i) => norm(row[i]) === h);
}

/** 0-based columns of each meaning; -1 when the file has none. */
export interface Columns {
  front: number;
  back: number;
  tags: number;
  deck: number;
  /** Interval, Ease and Due: only in the app's own export. */
  interval: number;
  ease: number;
  due: number;
  /** Column names as the file gives them (header row or "#columns:"); empty where it gives none. */
  names: string[];
  /** The file is the app's own export. */
  own: boolean;
}

const NONE: Omit<Columns, 'names' | 'own'> = {
  front: 0,
  back: 1,
  tags: 2,
  deck: -1,
  interval: -1,
  ease: -1,
  due: -1,
};

/** The header row decision when the user has made none: today's detection. */
export function detectHeader(imp: ReadRows): boolean {
  const first = imp.rows[0];
  if (!first) return false;
  if (!imp.notes) return csvHasHeader(imp.rows) || isOwnHeader(first);
  const c = columnsOf(imp, false);
  return csvHasHeader([[first[c.front] ?? '', first[c.back] ?? '']]);
}

/**
 * What each column means. A plain file is read by position (Front, Back, Tags), unless its header
 * row is the app's own export header, which adds Deck and the schedule columns. A notes export
 * names its columns by "#... column:" lines and "#columns:"; Front and Back are the fields named
 * so (or Text and Extra), else the first two columns that hold nothing else.
 */
export function columnsOf(imp: ReadRows, header: boolean): Columns {
  const h = imp.notes;
  if (!h) {
    const first = header ? imp.rows[0] : undefined;
    const names = first ? first.map((n) => n.trim()) : [];
    if (isOwnHeader(first))
      return { front: 0, back: 1, tags: 2, deck: 3, interval: 5, ease: 6, due: 7, names, own: true };
    return { ...NONE, names, own: false };
  }
  const names = h.columns.length
    ? [...h.columns]
    : header && imp.rows[0]
      ? imp.rows[0].map((n) => n.trim())
      : [];
  const named = (set: ReadonlySet<string>, taken: ReadonlySet<number>): number =>
    names.findIndex((n, i) => !taken.has(i) && set.has(norm(n)));
  const byName = (given: number, ...alias: string[]): number =>
    given ? given - 1 : names.findIndex((n) => alias.includes(norm(n)));
  const tags = byName(h.tagsColumn, 'tags');
  const deck = byName(h.deckColumn, 'deck');
  const special = new Set([
    tags,
    deck,
    byName(h.notetypeColumn, 'notetype', 'note type'),
    byName(h.guidColumn, 'guid'),
  ]);
  special.delete(-1);
  let front = named(FIELD_FRONT, special);
  const free = (after: number, skip: number): number => {
    for (let c = after; c <= 10_002; c++) if (!special.has(c) && c !== skip) return c;
    return after;
  };
  if (front < 0) front = free(0, -1);
  let back = named(FIELD_BACK, new Set([...special, front]));
  if (back < 0) back = free(0, front);
  return { front, back, tags, deck, interval: -1, ease: -1, due: -1, names, own: false };
}

/** The rows to import: all but a header row. */
export function dataRows<T>(rows: readonly T[], header: boolean): readonly T[] {
  return header && rows.length ? rows.slice(1) : rows;
}

/** Each column's name for the preview: as the file names it, else "column N". */
export function columnName(c: Columns, i: number): string {
  return c.names[i] || `column ${i + 1}`;
}
