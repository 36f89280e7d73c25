// Delimited text in and out: the reader's dialect, the notes-export header lines of desktop
// flashcard programs, turning rows into cards, and the export writer.
import type { Card, Collection, DayString } from './types.ts';
import type { RandomSource } from './random.ts';
import { cardsFromNote, clozeNumbers } from './cloze.ts';
import { plural } from './text.ts';

const QUOTE = 34;
const LF = 10;
const CR = 13;
const BOM = '\uFEFF';

/** The white space that String.prototype.trim cuts, by code unit. */
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isBlank = (s: string): boolean => s.trim() === '';

/** The delimiter of a text (byte order mark already removed): tab, semicolon or comma. */
export function detectDelim(text: string): string {
  let inside = false;
  let commas = 0;
  let tabs = 0;
  let semis = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) inside = !inside;
    else if (inside) continue;
    else if (c === LF || c === CR) break;
    else if (c === 44) commas++;
    else if (c === 9) tabs++;
    else if (c === 59) semis++;
  }
  if (tabs > 0) return '\t';
  return semis > commas ? ';' : ',';
}

/**
 * Reads a quoted part whose opening quote stands at `open`: a doubled quote is one quote, any
 * other quote closes. An unclosed part runs to the end. One slice and, only when needed, one
 * replace, so a long run of doubled quotes costs no more than plain text.
 */
function readQuoted(s: string, open: number): [value: string, end: number] {
  const n = s.length;
  let p = open + 1;
  let doubled = false;
  for (;;) {
    const k = s.indexOf('"', p);
    if (k < 0) {
      const v = s.slice(open + 1);
      return [doubled ? v.replace(/""/g, '"') : v, n];
    }
    if (s.charCodeAt(k + 1) === QUOTE) {
      doubled = true;
      p = k + 2;
      continue;
    }
    const v = s.slice(open + 1, k);
    return [doubled ? v.replace(/""/g, '"') : v, k + 1];
  }
}

/** Rows of `body` (no byte order mark) split at `delim`, blank rows dropped. */
function parseBody(s: string, delim: number): string[][] {
  const rows: string[][] = [];
  const n = s.length;
  let row: string[] = [];
  let filled = false;
  let i = 0;
  for (;;) {
    if (i >= n && row.length === 0) break;
    // One field from i; t ends up at its delimiter, line break or the end of the text.
    let j = i;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (c === delim || c === LF || c === CR || !isWs(c)) break;
      j++;
    }
    let field: string;
    let t: number;
    if (j < n && s.charCodeAt(j) === QUOTE) {
      let [val, p] = readQuoted(s, j);
      // After the closing quote the field goes on as plain text up to the delimiter; a quote
      // while that text is still blank opens a new quoted part. The flag is kept rather than
      // tested on the growing text, which may be a long rope.
      let blank = isBlank(val);
      while (p < n) {
        const c = s.charCodeAt(p);
        if (c === delim || c === LF || c === CR) break;
        if (c === QUOTE) {
          if (blank) {
            [val, p] = readQuoted(s, p);
            blank = isBlank(val);
          } else {
            val += '"';
            p++;
          }
          continue;
        }
        // Once the text is not blank, quotes are plain characters up to the delimiter.
        let q = p + 1;
        for (; q < n; q++) {
          const cc = s.charCodeAt(q);
          if (cc === delim || cc === LF || cc === CR || (cc === QUOTE && blank)) break;
        }
        const piece = s.slice(p, q);
        if (blank) blank = isBlank(piece);
        val += piece;
        p = q;
      }
      field = val;
      t = p;
    } else {
      let k = j;
      for (; k < n; k++) {
        const c = s.charCodeAt(k);
        if (c === delim || c === LF || c === CR) break;
      }
      field = k > j && isWs(s.charCodeAt(k - 1)) ? s.slice(j, k).trimEnd() : s.slice(j, k);
      t = k;
    }
    row.push(field);
    if (field !== '') filled = true;
    if (t < n && s.charCodeAt(t) === delim) {
      i = t + 1;
      continue;
    }
    if (filled) rows.push(row);
    row = [];
    filled = false;
    if (t >= n) break;
    i = t + 1;
    if (s.charCodeAt(t) === CR && s.charCodeAt(i) === LF) i++;
  }
  return rows;
}

// ---- notes-export header lines ("#separator:tab", "#html:true", ...) ----------------------

export interface NotesHeader {
  /** The separator the lines name; empty when none is named (then it is detected). */
  separator: string;
  /** Fields hold markup to be turned into plain text. */
  html: boolean;
  /** 1-based column numbers; 0 when the file has no such column. */
  tagsColumn: number;
  deckColumn: number;
  notetypeColumn: number;
  guidColumn: number;
  /** Column names of `#columns:`, when given. */
  columns: string[];
  /** Tags of `#tags:`, given to every note. */
  tags: string[];
  /** How many leading lines the header took. */
  lines: number;
}

const SEPARATORS: Record<string, string> = {
  comma: ',',
  semicolon: ';',
  tab: '\t',
  space: ' ',
  pipe: '|',
  colon: ':',
};

const HEADER_KEYS = new Set([
  'separator',
  'html',
  'tags column',
  'deck column',
  'notetype column',
  'guid column',
  'columns',
  'tags',
  'deck',
  'notetype',
  'if matches',
]);

const HEADER_LINE = /^#([A-Za-z][A-Za-z ]*):(.*)$/;

function columnNumber(v: string): number {
  const n = Number(v.trim());
  return Number.isInteger(n) && n > 0 && n <= 10_000 ? n : 0;
}

/**
 * The leading "#key:value" lines of a text, and where the rows start. Only lines with a key of
 * that format count, so a first row that merely starts with "#" stays data.
 */
export function readNotesHeader(text: string): { header: NotesHeader | null; body: string } {
  const h: NotesHeader = {
    separator: '',
    html: false,
    tagsColumn: 0,
    deckColumn: 0,
    notetypeColumn: 0,
    guidColumn: 0,
    columns: [],
    tags: [],
    lines: 0,
  };
  let at = 0;
  while (at < text.length && text.charCodeAt(at) === 35) {
    let end = at;
    while (end < text.length && end - at < 10_000) {
      const c = text.charCodeAt(end);
      if (c === LF || c === CR) break;
      end++;
    }
    if (end - at >= 10_000) break;
    const m = HEADER_LINE.exec(text.slice(at, end));
    const key = m?.[1]?.trim().toLowerCase() ?? '';
    if (!m || !HEADER_KEYS.has(key)) break;
    const raw = m[2] ?? '';
    const v = raw.trim();
    if (key === 'separator') {
      // Own members only: "#separator:constructor" must not find the prototype's function.
      const named = Object.hasOwn(SEPARATORS, v.toLowerCase()) ? SEPARATORS[v.toLowerCase()] : undefined;
      h.separator = named ?? (raw.length === 1 ? raw : v.length === 1 ? v : '');
    } else if (key === 'html') h.html = v.toLowerCase() === 'true';
    else if (key === 'tags column') h.tagsColumn = columnNumber(v);
    else if (key === 'deck column') h.deckColumn = columnNumber(v);
    else if (key === 'notetype column') h.notetypeColumn = columnNumber(v);
    else if (key === 'guid column') h.guidColumn = columnNumber(v);
    else if (key === 'columns') h.columns = raw.split(/[\t,;|]/).map((c) => c.trim());
    else if (key === 'tags') h.tags = v.split(/\s+/).filter((t) => t !== '');
    h.lines++;
    at = end;
    if (text.charCodeAt(at) === CR) at++;
    if (text.charCodeAt(at) === LF) at++;
  }
  return h.lines ? { header: h, body: text.slice(at) } : { header: null, body: text };
}

// ---- reading ------------------------------------------------------------------------------

export interface CsvImport {
  /** The rows as read, every column kept. */
  rows: string[][];
  /** The recognised notes-export header, or null for plain delimited text. */
  notes: NotesHeader | null;
  /** The field delimiter used. */
  delim: string;
}

/** Reads a pasted or chosen text whole: the header lines when present, then the rows. */
export function parseImport(text: string): CsvImport {
  let s = typeof text === 'string' ? text : '';
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  const { header, body } = readNotesHeader(s);
  // A body of one non-blank character gives a row; the test only needs to find one.
  if (!/\S/.test(body)) return { rows: [], notes: header, delim: header?.separator || ',' };
  const delim = header?.separator || detectDelim(body);
  return { rows: parseBody(body, delim.charCodeAt(0)), notes: header, delim };
}

/**
 * The rows of a text by the dialect (and its notes-export header lines, when it has them).
 * @internal The dialect's tests read rows alone.
 */
export function parseCsv(text: string): string[][] {
  return parseImport(text).rows;
}

const HEADER_FRONT = new Set(['front', 'question', 'term', 'prompt']);
const HEADER_BACK = new Set(['back', 'answer', 'definition']);

/** Whether the first row is a header row ("Front,Back", "Question;Answer", ...). */
export function csvHasHeader(rows: readonly (readonly string[])[]): boolean {
  const r = rows[0];
  if (!r || r.length < 2) return false;
  return (
    HEADER_FRONT.has((r[0] ?? '').trim().toLowerCase()) && HEADER_BACK.has((r[1] ?? '').trim().toLowerCase())
  );
}

// ---- markup of notes-export fields -> plain text --------------------------------------------

const BLOCKS = new Set([
  'div',
  'p',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'tr',
  'table',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'dl',
  'dt',
  'dd',
  'hr',
]);

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  deg: '°',
  times: '×',
  divide: '÷',
  minus: '−',
  plusmn: '±',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  iexcl: '¡',
  iquest: '¿',
  shy: '',
  larr: '←',
  rarr: '→',
  uarr: '↑',
  darr: '↓',
};

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});/g, (all, e: string) => {
    if (e.charCodeAt(0) === 35) {
      const hex = e[1] === 'x' || e[1] === 'X';
      const cp = parseInt(e.slice(hex ? 2 : 1), hex ? 16 : 10);
      // A lone surrogate or an out-of-range code point stays written as it was.
      if (!(cp > 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return all;
      return cp === 160 ? ' ' : String.fromCodePoint(cp);
    }
    // Own members only, so "&valueOf;" stays as written.
    const name = Object.hasOwn(ENTITIES, e) ? e : e.toLowerCase();
    return Object.hasOwn(ENTITIES, name) ? (ENTITIES[name] as string) : all;
  });
}

const isAlpha = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number): boolean => isAlpha(c) || (c >= 48 && c <= 57);

/**
 * Plain text of a field's markup: a line break for <br> and at the start and end of blocks
 * (never two where one stands), entities decoded, every other tag dropped, the contents of
 * style and script elements too. A "<" that starts no tag stays text. One pass: the next ">"
 * is looked up at most once per position, so no input makes it slow.
 */
export function htmlToText(html: string): string {
  if (!html.includes('<')) return decodeEntities(html);
  let out = '';
  let from = 0;
  let i = 0;
  let gt = -1;
  let skipUntil = '';
  const text = (end: number) => {
    if (!skipUntil) out += decodeEntities(html.slice(from, end));
  };
  const br = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n';
  };
  for (;;) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (html.startsWith('!--', lt + 1)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) break;
      text(lt);
      i = from = end + 3;
      continue;
    }
    let p = lt + 1;
    const closing = html.charCodeAt(p) === 47;
    if (closing) p++;
    const nameAt = p;
    if (!isAlpha(html.charCodeAt(p))) {
      i = lt + 1;
      continue;
    }
    while (isAlnum(html.charCodeAt(p))) p++;
    if (gt < p) gt = html.indexOf('>', p);
    if (gt < 0) break;
    text(lt);
    const name = html.slice(nameAt, p).toLowerCase();
    i = from = gt + 1;
    if (skipUntil) {
      if (closing && name === skipUntil) skipUntil = '';
    } else if (name === 'style' || name === 'script') {
      if (!closing && html.charCodeAt(gt - 1) !== 47) skipUntil = name;
    } else if (name === 'br') out += '\n';
    else if (BLOCKS.has(name)) br();
  }
  text(html.length);
  return out;
}

// ---- rows -> cards ------------------------------------------------------------------------

export interface CsvCards {
  cards: Card[];
  /** Incomplete rows: no Front, or no Back and no numbered gap. */
  skipped: number;
  /** Rows left out because their Front is already in the deck or earlier in the text. */
  dupes: number;
}

export interface NoteFields {
  front: string;
  back: string;
  tags: string[];
}

/** 0-based Front and Back columns of a notes export: the first two that hold no guid, note type, deck or tags. */
function noteColumns(h: NotesHeader): [number, number] {
  const special = new Set([h.guidColumn, h.notetypeColumn, h.deckColumn, h.tagsColumn]);
  const found: number[] = [];
  for (let c = 1; found.length < 2 && c <= 10_002; c++) if (!special.has(c)) found.push(c - 1);
  return [found[0] ?? 0, found[1] ?? 1];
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
export function rowFields(row: readonly string[], notes: NotesHeader | null = null): NoteFields {
  if (!notes) {
    return {
      front: (row[0] ?? '').trim(),
      back: (row[1] ?? '').trim(),
      tags: splitTags(row[2] ?? ''),
    };
  }
  const [fc, bc] = noteColumns(notes);
  const plain = (v: string) => (notes.html ? htmlToText(v) : v).trim();
  const tags = [...notes.tags];
  if (notes.tagsColumn) {
    for (const t of (row[notes.tagsColumn - 1] ?? '').split(/\s+/))
      if (t !== '' && !tags.includes(t)) tags.push(t);
  }
  return { front: plain(row[fc] ?? ''), back: plain(row[bc] ?? ''), tags };
}

/** The rows to import: all but a header row. */
export function dataRows(rows: readonly string[][], notes: NotesHeader | null = null): readonly string[][] {
  if (rows.length === 0) return rows;
  const first = rows[0] as string[];
  const f = rowFields(first, notes);
  return csvHasHeader(notes ? [[f.front, f.back]] : rows) ? rows.slice(1) : rows;
}

export interface CsvNote extends NoteFields {
  /** Gap numbers of a cloze Front; empty for a standard card. */
  gaps: number[];
}

export interface CsvPlan {
  /** The rows that will become cards, in order. */
  notes: CsvNote[];
  /** How many cards those notes make: one per standard note, one per gap number otherwise. */
  cards: number;
  skipped: number;
  dupes: number;
}

/**
 * What importing `rows` into deck `deckId` would do, without making cards (the preview needs only
 * the counts). Duplicates (when `skipDupes`) are Fronts already in the deck or met earlier in the
 * rows, compared trimmed and in lower case.
 */
export function planCsvImport(
  d: Pick<Collection, 'cards'>,
  rows: readonly string[][],
  deckId: string,
  skipDupes: boolean,
  notes: NotesHeader | null = null,
): CsvPlan {
  const known = new Set<string>();
  if (skipDupes) for (const c of d.cards) if (c.deckId === deckId) known.add(c.front.trim().toLowerCase());
  const out: CsvNote[] = [];
  let cards = 0;
  let skipped = 0;
  let dupes = 0;
  for (const row of dataRows(rows, notes)) {
    const { front, back, tags } = rowFields(row, notes);
    const gaps = front === '' ? [] : clozeNumbers(front);
    if (front === '' || (back === '' && gaps.length === 0)) {
      skipped++;
      continue;
    }
    const key = front.toLowerCase();
    if (skipDupes) {
      if (known.has(key)) {
        dupes++;
        continue;
      }
      known.add(key);
    }
    out.push({ front, back, tags, gaps });
    cards += gaps.length || 1;
  }
  return { notes: out, cards, skipped, dupes };
}

/**
 * The new cards of `rows` for deck `deckId`, with the counts of incomplete and duplicate rows
 * (see `planCsvImport`). Changes nothing; every call makes new ids.
 */
export function csvToCards(
  d: Pick<Collection, 'cards'>,
  rows: readonly string[][],
  deckId: string,
  skipDupes: boolean,
  now: number,
  rnd: RandomSource,
  notes: NotesHeader | null = null,
): CsvCards {
  const plan = planCsvImport(d, rows, deckId, skipDupes, notes);
  const cards: Card[] = [];
  for (const n of plan.notes)
    for (const c of cardsFromNote(deckId, n.front, n.back, n.tags, now, rnd)) cards.push(c);
  return { cards, skipped: plan.skipped, dupes: plan.dupes };
}

// ---- writing ------------------------------------------------------------------------------

export const CSV_HEADER = 'Front,Back,Tags,Deck,Type,Interval,Ease,Due';

const quoted = (s: string): string => `"${s.includes('"') ? s.replace(/"/g, '""') : s}"`;

/**
 * The export text of deck `deckId`'s cards, or of every card when it is empty: byte order
 * mark, CRLF records, the header, one record per standard card and per cloze note (at the
 * note's first card in stored order).
 */
export function buildCsv(d: Pick<Collection, 'cards' | 'decks'>, deckId?: string | null): string {
  const names = new Map<string, string>();
  for (const deck of d.decks) if (!names.has(deck.id)) names.set(deck.id, deck.name);
  const notes = new Set<string>();
  const out: string[] = [BOM + CSV_HEADER];
  for (const c of d.cards) {
    if (deckId && c.deckId !== deckId) continue;
    if (c.type === 'cloze' && c.noteId) {
      if (notes.has(c.noteId)) continue;
      notes.add(c.noteId);
    }
    out.push(
      `${quoted(c.front)},${quoted(c.back)},${quoted(c.tags.join(';'))},${quoted(names.get(c.deckId) ?? '')},` +
        // String() of a number is its shortest form that reads back the same.
        `${c.type === 'cloze' ? 'cloze' : 'standard'},${String(c.interval)},${String(c.ease)},${c.dueDate}`,
    );
  }
  return out.join('\r\n') + '\r\n';
}

/** The file-name part made of a deck name: lower case, runs of other characters as one hyphen. */
export function csvSlug(name: string | null | undefined): string {
  const s = (name || 'library')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return s || 'deck';
}

/** "memvale-{slug}-{day}.csv". */
export function csvFileName(name: string | null | undefined, day: DayString): string {
  return `memvale-${csvSlug(name)}-${day}.csv`;
}

// ---- the import sheet's texts ------------------------------------------------------------------

/** The preview line: `ready` in bold ("12 cards ready"), then `rest` (", 1 incomplete row skipped, ... ."). */
export function previewLine(r: { cards: number | readonly unknown[]; skipped: number; dupes: number }): {
  ready: string;
  rest: string;
} {
  // The cards made, or only their count (the preview counts without making them).
  const n = typeof r.cards === 'number' ? r.cards : r.cards.length;
  let rest = '';
  if (r.skipped) rest += `, ${r.skipped} incomplete ${r.skipped === 1 ? 'row' : 'rows'} skipped`;
  if (r.dupes) rest += `, ${plural(r.dupes, 'duplicate')} skipped`;
  return { ready: `${plural(n, 'card')} ready`, rest: `${rest}.` };
}

/** Front and back as read of the first `n` data rows (after a header row), for the preview table. */
export function previewRows(imp: Pick<CsvImport, 'rows' | 'notes'>, n = 3): [string, string][] {
  const out: [string, string][] = [];
  const rows = dataRows(imp.rows, imp.notes);
  for (let i = 0; i < rows.length && i < n; i++) {
    const row = rows[i] as string[];
    if (imp.notes) {
      const f = rowFields(row, imp.notes);
      out.push([f.front, f.back]);
    } else out.push([row[0] ?? '', row[1] ?? '']);
  }
  return out;
}

const SEPARATOR_NAMES: Record<string, string> = {
  ',': 'comma',
  ';': 'semicolon',
  '\t': 'tab',
  ' ': 'space',
  '|': 'pipe',
  ':': 'colon',
};

/** A line telling that a notes-export header was read, and what it set. */
export function notesHeaderText(h: NotesHeader, delim: string): string {
  const parts = [`${SEPARATOR_NAMES[delim] ?? `"${delim}"`} separator`];
  if (h.html) parts.push('HTML turned into plain text');
  if (h.tagsColumn) parts.push(`tags from column ${h.tagsColumn}`);
  return `Notes export header recognised: ${parts.join(', ')}.`;
}

/**
 * What "Import Cards" says when it cannot import: "No rows found." without rows, else when no
 * card was made "All cards are already in this deck." (duplicates stood in the way) or "No
 * valid cards found in CSV."; empty when there are cards to import.
 */
export function importProblem(rowCount: number, r: Pick<CsvCards, 'cards' | 'dupes'>): string {
  if (!rowCount) return 'No rows found.';
  if (r.cards.length) return '';
  return r.dupes ? 'All cards are already in this deck.' : 'No valid cards found in CSV.';
}

/** "Imported {cards}.". */
export const importedText = (n: number): string => `Imported ${plural(n, 'card')}.`;
