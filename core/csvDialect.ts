// The delimited-text dialect: delimiter detection, quoting, rows; the notes-export header lines first.
import { readNotesHeader, type NotesHeader } from './notesHeader.ts';

const QUOTE = 34;
const LF = 10;
const CR = 13;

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
