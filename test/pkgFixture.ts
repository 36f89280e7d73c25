// Small packages in the desktop program's real format, built here with sql.js and fflate: the
// older generation ("collection.anki2"), the same tables under "collection.anki21", and the newest
// ("collection.anki21b", Zstandard-compressed, note types and decks in tables of their own).
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { strToU8, zipSync } from 'fflate';
import { SCHEMA_11, type PkgLibs } from '../core/pkgFormat.ts';
import { packageLibs } from '../app/packages/libs.ts';

/**
 * Holds the promise, not the loaded module, so callers that arrive while sql.js is still starting
 * share one initialisation instead of each beginning their own.
 */
let sql: Promise<SqlJsStatic> | null = null;
export const loadSql = (): Promise<SqlJsStatic> => (sql ??= initSqlJs());
/** The libraries the package reader and writer take, as the package worker binds them. */
export const loadLibs = async (): Promise<PkgLibs> => packageLibs(await loadSql());

export type Generation = 'anki2' | 'anki21' | 'anki21b';

/**
 * The position of a name in `fields` or `templates` becomes its `ord` in the database. `fields`
 * needs at least one entry, because `legacyDb` builds each front template from `fields[0]`.
 */
export interface FxType {
  id: number;
  name: string;
  cloze?: boolean;
  fields: string[];
  templates: string[];
}
/**
 * `mid` has to be the id of an `FxType` and `fields` has to follow that type's field order; the
 * builder checks neither. An omitted `guid` becomes "g" plus the id, so note 4 gets "g4".
 */
export interface FxNote {
  id: number;
  mid: number;
  fields: string[];
  tags?: string;
  guid?: string;
}
/**
 * Values go into the row as given and the optional ones default to 0. What `due` counts depends on
 * the card: in `samplePackage` it is a small running number for new cards, epoch seconds for the
 * learning card and days since `crt` for review cards.
 */
export interface FxCard {
  id: number;
  nid: number;
  did: number;
  ord: number;
  type: number;
  queue: number;
  due: number;
  ivl?: number;
  factor?: number;
  reps?: number;
  lapses?: number;
  odue?: number;
  odid?: number;
}
export interface FxPackage {
  /**
   * Seconds since the epoch, unlike the revlog times, which are milliseconds. Review due days
   * count from this moment.
   */
  crt: number;
  types: FxType[];
  decks: { id: number; name: string; dyn?: boolean }[];
  notes: FxNote[];
  cards: FxCard[];
  /** [time in ms, card id, button, kind] */
  revlog: [number, number, number, number][];
  /** Placeholder media files "m0.jpg"… listed in the older generation's map. */
  media?: number;
  /** Media files by the name fields use, listed in each generation's own map. */
  files?: Record<string, Uint8Array>;
}

/** A protocol-buffer length-delimited field. */
function protoBytes(field: number, data: Uint8Array): Uint8Array {
  // The tag is the field number shifted past a three-bit wire type, here 2 for length-delimited:
  // field 1 gives 0x0a. It is written as a single byte, so `field` must stay within 1 to 15.
  const head: number[] = [(field << 3) | 2];
  let n = data.length;
  // The length is a varint: seven bits per byte, lowest first, with the top bit set while more
  // follow. A length of 300 becomes 0xac, 0x02; a length below 128 skips the loop and is the one
  // byte pushed after it.
  while (n >= 0x80) {
    head.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  head.push(n);
  const out = new Uint8Array(head.length + data.length);
  out.set(head);
  out.set(data, head.length);
  return out;
}

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** The newest generation's media list: a message of entries, each with the file's name. */
export function mediaEntries(names: string[]): Uint8Array {
  // The inner call wraps the name as field 1 of an entry, the outer one wraps the entry as field 1
  // of the list: "a" becomes 0a 03 0a 01 61. Entries carry no number, so their order must match
  // the numbered files in the zip.
  return concat(names.map((n) => protoBytes(1, protoBytes(1, strToU8(n)))));
}

/** A Zstandard frame of raw (stored) blocks: valid, and all a reader test needs. */
export function zstdStored(data: Uint8Array): Uint8Array {
  const blocks: Uint8Array[] = [];
  // The format allows at most 128 KiB of content in a block, so longer data has to be split.
  const MAX = 128 * 1024;
  // The second condition lets empty input through once: a frame needs at least one block, and here
  // it gets an empty one marked as last.
  for (let at = 0; at < data.length || blocks.length === 0; at += MAX) {
    const part = data.subarray(at, Math.min(data.length, at + MAX));
    // With 200,000 bytes the first block holds 131,072 and is not last; the second holds the other
    // 68,928 and is. Comparing with `>=` also marks the block that ends exactly at the end of the
    // data.
    const last = at + MAX >= data.length ? 1 : 0;
    // Bit 0 is the last-block flag, bits 1 and 2 stay 0 for a raw block, and the size starts at
    // bit 3. Five final bytes give 5 * 8 + 1 = 41, stored little-endian as 29 00 00.
    const h = (part.length << 3) | last;
    const b = new Uint8Array(3 + part.length);
    b.set([h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]);
    b.set(part, 3);
    blocks.push(b);
  }
  // Four magic bytes, then a descriptor announcing a single segment with a four-byte content size,
  // no checksum and no dictionary. A single segment has no window byte, so the size starts at
  // offset 5, where the next line writes it little-endian.
  const head = new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 0xa0, 0, 0, 0, 0]);
  new DataView(head.buffer).setUint32(5, data.length, true);
  const out = new Uint8Array(head.length + blocks.reduce((n, b) => n + b.length, 0));
  out.set(head);
  let p = head.length;
  for (const b of blocks) {
    out.set(b, p);
    p += b.length;
  }
  return out;
}

/**
 * These inserts name no columns, so values go in by position. `fillRows` runs them on both the
 * older and the newest tables, which therefore need the same column order for notes, cards and
 * revlog.
 */
const NOTE_SQL = 'INSERT INTO notes VALUES (?, ?, ?, 0, 0, ?, ?, ?, 0, 0, ?)';
const CARD_SQL = 'INSERT INTO cards VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?)';
const REV_SQL = 'INSERT INTO revlog VALUES (?, ?, 0, ?, 1, 0, 2500, 5000, ?)';

/**
 * Fills the three tables the generations share; the caller must have created them first. A
 * repeated id breaks the primary key and makes the insert throw.
 */
function fillRows(db: import('sql.js').Database, p: FxPackage): void {
  db.run('BEGIN');
  // Fields are joined by the unit separator into one column, and the first field is stored again
  // as the sort field, or as an empty string when the note has no fields.
  const n = db.prepare(NOTE_SQL);
  for (const x of p.notes)
    n.run([x.id, x.guid ?? `g${x.id}`, x.mid, x.tags ?? '', x.fields.join('\x1f'), x.fields[0] ?? '', '']);
  // Prepared statements live in the WebAssembly heap, which JavaScript's garbage collector does
  // not reach, so each is freed once its rows are in.
  n.free();
  const c = db.prepare(CARD_SQL);
  for (const x of p.cards) {
    // The order must follow the placeholders of `CARD_SQL`: `odue` comes before `odid`, and the
    // constant 0 between `lapses` and `odue` is already in the SQL.
    c.run([
      x.id,
      x.nid,
      x.did,
      x.ord,
      x.type,
      x.queue,
      x.due,
      x.ivl ?? 0,
      x.factor ?? 0,
      x.reps ?? 0,
      x.lapses ?? 0,
      x.odue ?? 0,
      x.odid ?? 0,
      '',
    ]);
  }
  c.free();
  const r = db.prepare(REV_SQL);
  for (const [id, cid, ease, type] of p.revlog) r.run([id, cid, ease, type]);
  r.free();
  db.run('COMMIT');
}

function legacyDb(SQL: SqlJsStatic, p: FxPackage): Uint8Array {
  const db = new SQL.Database();
  db.exec(SCHEMA_11);
  // This generation has no tables for note types or decks: both are JSON objects keyed by the id
  // as text, stored in the single `col` row.
  const models = Object.fromEntries(
    p.types.map((t) => [
      String(t.id),
      {
        id: t.id,
        name: t.name,
        type: t.cloze ? 1 : 0,
        mod: 0,
        usn: 0,
        sortf: 0,
        did: 1,
        flds: t.fields.map((name, ord) => ({
          name,
          ord,
          sticky: false,
          rtl: false,
          font: 'Arial',
          size: 20,
        })),
        tmpls: t.templates.map((name, ord) => ({
          name,
          ord,
          qfmt: `{{${t.fields[0]}}}`,
          afmt: '{{FrontSide}}',
          did: null,
        })),
        css: '',
        latexPre: '',
        latexPost: '',
        tags: [],
      },
    ]),
  );
  const decks = Object.fromEntries(
    p.decks.map((x) => [String(x.id), { id: x.id, name: x.name, dyn: x.dyn ? 1 : 0, desc: '' }]),
  );
  db.run('INSERT INTO col VALUES (1, ?, 0, 0, 11, 0, 0, 0, ?, ?, ?, ?, ?)', [
    p.crt,
    '{}',
    JSON.stringify(models),
    JSON.stringify(decks),
    '{}',
    '{}',
  ]);
  fillRows(db, p);
  // The bytes have to be taken before `close`, which releases the database's memory.
  const out = db.export();
  db.close();
  return out;
}

/** A protocol-buffer message holding field 1 as a varint (the note type's kind). */
const kindConfig = (cloze: boolean): Uint8Array =>
  cloze ? new Uint8Array([0x08, 0x01, 0x1a, 0x00]) : new Uint8Array([0x1a, 0x00]);

function newestDb(SQL: SqlJsStatic, p: FxPackage): Uint8Array {
  const db = new SQL.Database();
  db.exec(`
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
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
CREATE TABLE notetypes (id integer not null primary key, name text not null, mtime_secs integer not null,
  usn integer not null, config blob not null);
CREATE TABLE fields (ntid integer not null, ord integer not null, name text not null, config blob not null,
  primary key (ntid, ord));
CREATE TABLE templates (ntid integer not null, ord integer not null, name text not null, mtime_secs integer not null,
  usn integer not null, config blob not null, primary key (ntid, ord));
CREATE TABLE decks (id integer primary key not null, name text not null, mtime_secs integer not null,
  usn integer not null, common blob not null, kind blob not null);
`);
  db.run("INSERT INTO col VALUES (1, ?, 0, 0, 18, 0, 0, 0, '', '', '', '', '')", [p.crt]);
  for (const t of p.types) {
    // A cloze type gets field 1 = 1 in its config; for the others the field is left out, which a
    // protocol-buffer reader takes as 0.
    db.run('INSERT INTO notetypes VALUES (?, ?, 0, 0, ?)', [t.id, t.name, kindConfig(!!t.cloze)]);
    t.fields.forEach((f, ord) =>
      db.run('INSERT INTO fields VALUES (?, ?, ?, ?)', [t.id, ord, f, new Uint8Array()]),
    );
    t.templates.forEach((n, ord) =>
      db.run('INSERT INTO templates VALUES (?, ?, ?, 0, 0, ?)', [t.id, ord, n, new Uint8Array()]),
    );
  }
  for (const x of p.decks) {
    // Normal decks are message field 1, filtered ones field 2; levels joined by the unit separator.
    const kind = new Uint8Array([x.dyn ? 0x12 : 0x0a, 0]);
    // "Languages::French" is stored with the unit separator between its levels, while `legacyDb`
    // keeps the "::" in its JSON.
    db.run('INSERT INTO decks VALUES (?, ?, 0, 0, ?, ?)', [
      x.id,
      x.name.split('::').join('\x1f'),
      new Uint8Array(),
      kind,
    ]);
  }
  fillRows(db, p);
  const out = db.export();
  db.close();
  return out;
}

/** The package file of `p` in the given database generation. */
export async function buildPackage(p: FxPackage, gen: Generation): Promise<Uint8Array> {
  const SQL = await loadSql();
  const files: Record<string, Uint8Array> = {};
  if (gen === 'anki21b') {
    files['collection.anki21b'] = zstdStored(newestDb(SQL, p));
    // Old versions of the program find a stand-in that tells them to update.
    files['collection.anki2'] = legacyDb(SQL, { ...p, notes: [], cards: [], revlog: [] });
    // The name list and the numbered files both come from this one array, so the name at position
    // i belongs to zip entry i. Each file is framed separately, as is the list itself.
    const named = Object.entries(p.files ?? {});
    files.media = zstdStored(mediaEntries(named.map(([n]) => n)));
    named.forEach(([, bytes], i) => (files[String(i)] = zstdStored(bytes)));
    files.meta = new Uint8Array([0x08, 0x03]);
  } else if (gen === 'anki21') {
    files['collection.anki21'] = legacyDb(SQL, p);
    files['collection.anki2'] = legacyDb(SQL, { ...p, notes: [], cards: [], revlog: [] });
    const named = Object.entries(p.files ?? {});
    files.media = strToU8(JSON.stringify(Object.fromEntries(named.map(([n], i) => [String(i), n]))));
    named.forEach(([, bytes], i) => (files[String(i)] = bytes));
  } else {
    files['collection.anki2'] = legacyDb(SQL, p);
    const named = Object.entries(p.files ?? {});
    // Placeholders take numbers 0 to n - 1 and named files continue from n, so the two never share
    // an entry. With `media` 2 and one file "a.png" the map is
    // {"0":"m0.jpg","1":"m1.jpg","2":"a.png"}.
    const n = p.media ?? 0;
    files.media = strToU8(
      JSON.stringify(
        Object.fromEntries([
          ...Array.from({ length: n }, (_, i) => [String(i), `m${i}.jpg`]),
          ...named.map(([name], i) => [String(n + i), name]),
        ]),
      ),
    );
    // The last byte is the index, which makes the placeholders differ in content from one another.
    for (let i = 0; i < n; i++) files[String(i)] = new Uint8Array([0xff, 0xd8, i]);
    named.forEach(([, bytes], i) => (files[String(n + i)] = bytes));
  }
  return zipSync(files);
}

const DAY_MS = 86_400_000;

/**
 * The shared fixture: basic, basic-and-reversed, cloze and a custom note type; subdecks; markup
 * with media references; new, learning, review and suspended cards; a review log over 60 days.
 * `now` is the test's moment and `crt` a collection made 100 days before.
 */
export function samplePackage(now: number): FxPackage {
  const crt = Math.floor((now - 100 * DAY_MS) / 1000);
  // Works out to 100: rounding `crt` down adds less than a second to the exact 100 days. Hence
  // `day + 3` is due in three days and `day - 1` was due yesterday.
  const day = Math.floor((now / 1000 - crt) / 86400);
  const revlog: FxPackage['revlog'] = [];
  // Twenty reviews of card 11, three days apart, from 59 days ago (k = 0) to 2 days ago (k = 19).
  // Every fourth, starting with the first, has button 1 and the rest button 3; just the first is
  // of kind 0. The times double as primary keys, so they must differ.
  for (let k = 0; k < 20; k++)
    revlog.push([now - (59 - 3 * k) * DAY_MS, 11, k % 4 === 0 ? 1 : 3, k === 0 ? 0 : 1]);
  return {
    crt,
    media: 2,
    types: [
      { id: 100, name: 'Basic', fields: ['Front', 'Back'], templates: ['Card 1'] },
      {
        id: 101,
        name: 'Basic (and reversed card)',
        fields: ['Front', 'Back'],
        templates: ['Card 1', 'Card 2'],
      },
      { id: 102, name: 'Cloze', cloze: true, fields: ['Text', 'Back Extra'], templates: ['Cloze'] },
      { id: 103, name: 'Vocab', fields: ['Word', 'Meaning', 'Example'], templates: ['Recognise', 'Recall'] },
    ],
    decks: [
      { id: 1, name: 'Default' },
      { id: 2, name: 'Languages' },
      { id: 3, name: 'Languages::French' },
      { id: 4, name: 'Languages::French::Verbs' },
      { id: 5, name: 'Geography' },
      { id: 6, name: 'Cram', dyn: true },
    ],
    notes: [
      { id: 1, mid: 100, fields: ['<b>chat</b>', 'cat<br>feline &amp; pet'], tags: ' animals french ' },
      { id: 2, mid: 101, fields: ['Hund', 'dog [sound:dog.mp3]'], tags: 'animals' },
      { id: 3, mid: 102, fields: ['{{c1::Paris}} is in {{c2::France}}<img src="map.png">', '<i>Geo</i>'] },
      { id: 4, mid: 103, fields: ['manger', 'to eat', '<div>Je mange.</div>'], tags: 'verbs' },
      { id: 5, mid: 100, fields: ['', 'no front'] },
    ],
    cards: [
      {
        id: 11,
        nid: 1,
        did: 3,
        ord: 0,
        type: 2,
        queue: 2,
        due: day + 3,
        ivl: 10,
        factor: 2300,
        reps: 7,
        lapses: 1,
      },
      { id: 21, nid: 2, did: 3, ord: 0, type: 0, queue: 0, due: 1 },
      // Reviewed in a filtered deck: it belongs to its home deck, due by its original due day.
      {
        id: 22,
        nid: 2,
        did: 6,
        ord: 1,
        type: 2,
        queue: -1,
        due: 0,
        ivl: 30,
        factor: 2500,
        reps: 3,
        odid: 3,
        odue: day + 20,
      },
      {
        id: 31,
        nid: 3,
        did: 5,
        ord: 0,
        type: 1,
        queue: 1,
        due: Math.floor(now / 1000),
        factor: 2500,
        reps: 1,
      },
      { id: 32, nid: 3, did: 5, ord: 1, type: 0, queue: 0, due: 2 },
      { id: 41, nid: 4, did: 4, ord: 0, type: 2, queue: 2, due: day - 1, ivl: 4, factor: 1100, reps: 2 },
      { id: 42, nid: 4, did: 4, ord: 1, type: 0, queue: 0, due: 3 },
      { id: 51, nid: 5, did: 1, ord: 0, type: 0, queue: 0, due: 4 },
    ],
    revlog,
  };
}
