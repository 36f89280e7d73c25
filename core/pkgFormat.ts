// The desktop program's package files (.apkg, .colpkg) as plain data: what the reader takes out of
// a package and what the writer puts in. No library here, so the app can name these shapes
// without loading the package libraries.

/** A note type, reduced to what the import needs. */
export interface PkgNoteType {
  id: number;
  name: string;
  cloze: boolean;
  fields: string[];
  /** Template names by ordinal. */
  templates: string[];
}

export interface PkgDeck {
  id: number;
  /** Full name, levels joined by "::". */
  name: string;
  /** A filtered deck: its cards belong to their home decks. */
  filtered: boolean;
}

export interface PkgNote {
  id: number;
  guid: string;
  mid: number;
  /** Tags as written, separated by spaces. */
  tags: string;
  /** The raw fields (markup), in field order. */
  fields: string[];
}

export interface PkgCard {
  id: number;
  nid: number;
  did: number;
  ord: number;
  /** 0 new, 1 learning, 2 review, 3 relearning. */
  type: number;
  /** -3/-2 buried, -1 suspended, 0 new, 1 learning, 2 review, 3 learning across days, 4 preview. */
  queue: number;
  due: number;
  ivl: number;
  factor: number;
  reps: number;
  lapses: number;
  odue: number;
  odid: number;
  /** The card's `data` column as stored: JSON text that may hold its memory state, or anything else. */
  data?: string;
}

export interface PkgReview {
  /** Milliseconds since the epoch. */
  id: number;
  cid: number;
  /** Button pressed, 1 to 4; 0 for a manual reschedule. */
  ease: number;
  /** 0 learning, 1 review, 2 relearning, 3 filtered, 4 manual. */
  type: number;
  /** The card's interval before this review: days when positive, seconds of a learning step when negative. */
  lastIvl?: number;
}

export interface PackageData {
  /** Which database file the package held. */
  generation: 'anki2' | 'anki21' | 'anki21b';
  /** Collection creation time, seconds since the epoch: day 0 of review due days. */
  crt: number;
  noteTypes: PkgNoteType[];
  decks: PkgDeck[];
  notes: PkgNote[];
  cards: PkgCard[];
  revlog: PkgReview[];
  /** Numbered media entries the package's zip holds. */
  mediaFiles: number;
  /** The package's media by the name its fields use (`<img src>`, `[sound:…]`). */
  media: Record<string, PkgMediaFile>;
  /** The package's list of media files is there but cannot be read: its references stay out. */
  mediaListUnread: boolean;
}

/** Where one media file lies in the package's zip; read only when it is imported. */
export interface PkgMediaFile {
  /** The zip entry's name (a number). */
  entry: string;
  /** Its size unpacked, as the zip (or its Zstandard frame) declares: -1 when unknown. */
  size: number;
  offset: number;
  packed: number;
  method: number;
  flags: number;
}

/**
 * The memory state in a card's `data` column: a JSON object whose `s` is the stability and `d` the
 * difficulty. Anything else reads as no state; the ranges are checked where the card is read.
 */
export function memoryOfData(text: unknown): { stability?: number; difficulty?: number } {
  if (typeof text !== 'string' || !text.startsWith('{')) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const { s, d } = v as Record<string, unknown>;
  return typeof s === 'number' && typeof d === 'number' ? { stability: s, difficulty: d } : {};
}

/** A card's `data` column for its memory state, rounded as the Collection keeps it. */
export function dataOfMemory(stability: number, difficulty: number): string {
  return JSON.stringify({ s: Math.round(stability * 1e4) / 1e4, d: Math.round(difficulty * 1e4) / 1e4 });
}

/** Marks the note ids of cards that came from a package, so a second import finds them. */
export const PKG_NOTE = 'pkg:';

/** What the import needs of the Collection it goes into. */
export interface PkgTarget {
  /** Note keys already present (`knownNoteKeys`). */
  known: readonly string[];
  decks: readonly { id: string; name: string }[];
  deckCount: number;
}

/**
 * The package note keys a Collection holds: notes imported before, and every card and note id
 * (a package this app wrote names its notes by them).
 */
function knownNoteKeys(cards: readonly { id: string; noteId: string; type: string }[]): string[] {
  const out = new Set<string>();
  for (const c of cards) {
    out.add(PKG_NOTE + c.id);
    if (!c.noteId) continue;
    if (!c.noteId.startsWith(PKG_NOTE)) out.add(PKG_NOTE + c.noteId);
    // A standard card's note id ends in its template number; guids may hold "#" themselves.
    else out.add(c.type === 'cloze' ? c.noteId : c.noteId.replace(/#\d+$/, ''));
  }
  return [...out];
}

/** The Collection as the import sees it. */
export function targetOf(d: {
  cards: readonly { id: string; noteId: string; type: string }[];
  decks: readonly { id: string; name: string }[];
}): PkgTarget {
  return {
    known: knownNoteKeys(d.cards),
    decks: d.decks.map((x) => ({ id: x.id, name: x.name })),
    deckCount: d.decks.length,
  };
}

/** One prepared statement of the SQLite engine. */
export interface SqlStatement {
  step(): boolean;
  get(): unknown[];
  getAsObject(): Record<string, unknown>;
  run(params?: unknown[]): void;
  free(): unknown;
}

/** An open SQLite database. */
export interface SqlDatabase {
  prepare(sql: string): SqlStatement;
  exec(sql: string): { columns: string[]; values: unknown[][] }[];
  run(sql: string, params?: unknown[]): unknown;
  export(): Uint8Array;
  close(): void;
}

/**
 * The libraries the reader and writer work with, handed in by their caller (the package worker,
 * the tests): core itself imports none.
 */
export interface PkgLibs {
  sql: { Database: new (data?: Uint8Array) => SqlDatabase };
  /** Raw deflate data inflated into exactly `size` bytes. */
  inflate(data: Uint8Array, size: number): Uint8Array;
  /** A Zstandard frame decompressed. */
  unzstd(data: Uint8Array): Uint8Array;
  /** A zip of the named files. */
  zip(files: Record<string, Uint8Array>): Uint8Array;
}

/** A failure the user is told about, in words fit to show. */
export class PackageError extends Error {}

/** The largest package the page opens, and the largest database inside it. */
export const MAX_PACKAGE_BYTES = 300 * 1024 * 1024;
export const MAX_DATABASE_BYTES = 600 * 1024 * 1024;

export const PKG_TEXT = {
  notZip: 'This file is not a flashcard package (.apkg or .colpkg).',
  truncated: 'This package is damaged or incomplete and cannot be read.',
  encrypted: 'This package is password-protected and cannot be read.',
  tooLarge: 'This package is too large to import here (over 300 MB).',
  noCollection: 'This package holds no card collection.',
  badDatabase: 'The card collection in this package is damaged and cannot be read.',
} as const;

/**
 * Tables of the older database generation, as the program writes them; the writer fills them and
 * the tests build their packages from them.
 */
export const SCHEMA_11 = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null,
  left integer not null, odue integer not null, odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null,
  type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;
