// The leading "#key:value" lines of a notes export ("#separator:tab", "#html:true", ...).

const LF = 10;
const CR = 13;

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
