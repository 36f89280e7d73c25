// Reads a package file: the zip, its database (Zstandard-compressed in the newest generation) and
// the rows the import needs. Bytes in, plain data out; the libraries (zip, Zstandard, SQLite) are
// handed in, loading them is the caller's business.
import {
  MAX_DATABASE_BYTES,
  MAX_PACKAGE_BYTES,
  PackageError,
  PKG_TEXT,
  type PackageData,
  type PkgLibs,
  type SqlDatabase as Database,
  type PkgCard,
  type PkgDeck,
  type PkgMediaFile,
  type PkgNote,
  type PkgNoteType,
  type PkgReview,
} from './pkgFormat.ts';

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  size: number;
  packed: number;
  offset: number;
}

const u16 = (b: Uint8Array, i: number): number => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, i: number): number => (u16(b, i) | (u16(b, i + 2) << 16)) >>> 0;

/** The zip's central directory: every entry's name, sizes and where its data starts. */
function zipEntries(b: Uint8Array): ZipEntry[] {
  if (b.length < 4 || u32(b, 0) !== 0x04034b50) {
    throw new PackageError(
      b.length >= 4 && u32(b, 0) === 0x06054b50 ? PKG_TEXT.noCollection : PKG_TEXT.notZip,
    );
  }
  let end = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65_535); i--) {
    if (u32(b, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new PackageError(PKG_TEXT.truncated);
  let count = u16(b, end + 10);
  let p = u32(b, end + 16);
  // More than 65,535 entries (a collection with many media files): the 64-bit record, found
  // through its locator just before the end record, holds the count and where the directory is.
  if ((count === 0xffff || p === 0xffffffff) && end >= 20 && u32(b, end - 20) === 0x07064b50) {
    const at = u32(b, end - 12);
    if (u32(b, end - 8) !== 0 || at + 56 > b.length || u32(b, at) !== 0x06064b50)
      throw new PackageError(PKG_TEXT.truncated);
    if (u32(b, at + 36) !== 0 || u32(b, at + 52) !== 0) throw new PackageError(PKG_TEXT.tooLarge);
    count = u32(b, at + 32);
    p = u32(b, at + 48);
  }
  if (p === 0xffffffff) throw new PackageError(PKG_TEXT.tooLarge);
  const out: ZipEntry[] = [];
  const dec = new TextDecoder();
  for (let k = 0; k < count; k++) {
    if (p + 46 > b.length || u32(b, p) !== 0x02014b50) throw new PackageError(PKG_TEXT.truncated);
    const nameLen = u16(b, p + 28);
    const entry: ZipEntry = {
      name: dec.decode(b.subarray(p + 46, p + 46 + nameLen)),
      flags: u16(b, p + 8),
      method: u16(b, p + 10),
      packed: u32(b, p + 20),
      size: u32(b, p + 24),
      offset: u32(b, p + 42),
    };
    out.push(entry);
    p += 46 + nameLen + u16(b, p + 30) + u16(b, p + 32);
  }
  return out;
}

/** One entry's bytes, inflated; refuses encrypted and oversized entries. */
function entryData(b: Uint8Array, e: ZipEntry, inflate: PkgLibs['inflate']): Uint8Array {
  if (e.flags & 1) throw new PackageError(PKG_TEXT.encrypted);
  if (e.size > MAX_DATABASE_BYTES || e.packed === 0xffffffff) throw new PackageError(PKG_TEXT.tooLarge);
  const at = e.offset;
  if (at + 30 > b.length || u32(b, at) !== 0x04034b50) throw new PackageError(PKG_TEXT.truncated);
  const start = at + 30 + u16(b, at + 26) + u16(b, at + 28);
  if (start + e.packed > b.length) throw new PackageError(PKG_TEXT.truncated);
  const packed = b.subarray(start, start + e.packed);
  if (e.method === 0) return packed;
  if (e.method !== 8) throw new PackageError(PKG_TEXT.badDatabase);
  try {
    const out = inflate(packed, e.size);
    if (out.length !== e.size) throw new PackageError(PKG_TEXT.truncated);
    return out;
  } catch (err) {
    if (err instanceof PackageError) throw err;
    throw new PackageError(PKG_TEXT.truncated);
  }
}

/** The content size a Zstandard frame declares, or -1 when it declares none. */
function zstdContentSize(b: Uint8Array): number {
  if (b.length < 6 || u32(b, 0) !== 0xfd2fb528) throw new PackageError(PKG_TEXT.badDatabase);
  const fhd = b[4] ?? 0;
  const single = (fhd >> 5) & 1;
  const fcsLen = [single ? 1 : 0, 2, 4, 8][fhd >> 6] ?? 0;
  const at = 5 + (single ? 0 : 1) + ([0, 1, 2, 4][fhd & 3] ?? 0);
  if (!fcsLen) return -1;
  let v = 0;
  for (let i = fcsLen - 1; i >= 0; i--) v = v * 256 + (b[at + i] ?? 0);
  return fcsLen === 2 ? v + 256 : v;
}

function unpackZstd(b: Uint8Array, unzstd: PkgLibs['unzstd']): Uint8Array {
  if (zstdContentSize(b) > MAX_DATABASE_BYTES) throw new PackageError(PKG_TEXT.tooLarge);
  try {
    return unzstd(b);
  } catch {
    throw new PackageError(PKG_TEXT.truncated);
  }
}

/**
 * The fields of a protocol-buffer message in order: varints as numbers, length-delimited fields as
 * bytes (fixed-width ones are skipped). A message that runs past its end throws, or with
 * `lenient` gives the fields before the fault.
 */
function protoFields(b: Uint8Array, lenient = false): [field: number, value: number | Uint8Array][] {
  const out: [number, number | Uint8Array][] = [];
  let p = 0;
  try {
    const varint = (): number => {
      let v = 0;
      let mul = 1;
      for (let k = 0; k < 10; k++) {
        if (p >= b.length) throw new RangeError('cut');
        const c = b[p++] as number;
        v += (c & 0x7f) * mul;
        if (c < 0x80) return v;
        mul *= 128;
      }
      return v;
    };
    while (p < b.length) {
      const tag = varint();
      const field = Math.floor(tag / 8);
      const wire = tag & 7;
      if (wire === 0) out.push([field, varint()]);
      else if (wire === 2) {
        const len = varint();
        if (p + len > b.length) throw new RangeError('cut');
        out.push([field, b.subarray(p, p + len)]);
        p += len;
      } else if (wire === 1) p += 8;
      else if (wire === 5) p += 4;
      else throw new RangeError('wire');
      if (p > b.length) throw new RangeError('cut');
    }
  } catch (e) {
    if (!lenient) throw e;
  }
  return out;
}

/** The value of field 1 (a varint) of a protocol-buffer message, or -1. */
function protoField1(b: Uint8Array | null | undefined): number {
  if (!b) return -1;
  const v = protoFields(b, true).find(([f, x]) => f === 1 && typeof x === 'number')?.[1];
  return typeof v === 'number' ? v : -1;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(s: unknown): unknown {
  try {
    return typeof s === 'string' && s ? JSON.parse(s) : null;
  } catch {
    return null;
  }
}

/** Every row of `sql`, one object of column values at a time. */
function each(db: Database, sql: string, fn: (row: unknown[]) => void): void {
  const st = db.prepare(sql);
  try {
    while (st.step()) fn(st.get());
  } finally {
    st.free();
  }
}

function hasTable(db: Database, name: string): boolean {
  let found = false;
  each(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${name}'`, () => (found = true));
  return found;
}

function byOrd(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const items = list
    .filter(isObj)
    .map((x, i) => ({ ord: Number.isFinite(Number(x.ord)) ? Number(x.ord) : i, name: text(x.name) }));
  items.sort((a, b) => a.ord - b.ord);
  return items.map((x) => x.name);
}

function noteTypesOf(db: Database, models: unknown): PkgNoteType[] {
  if (isObj(models) && Object.keys(models).length) {
    return Object.values(models)
      .filter(isObj)
      .map((m) => ({
        id: num(m.id),
        name: text(m.name),
        cloze: num(m.type) === 1,
        fields: byOrd(m.flds),
        templates: byOrd(m.tmpls),
      }));
  }
  if (!hasTable(db, 'notetypes')) return [];
  const types = new Map<number, PkgNoteType>();
  each(db, 'SELECT id, name, config FROM notetypes', ([id, name, config]) => {
    const kind = protoField1(config instanceof Uint8Array ? config : null);
    types.set(num(id), { id: num(id), name: text(name), cloze: kind === 1, fields: [], templates: [] });
  });
  if (hasTable(db, 'fields')) {
    each(db, 'SELECT ntid, name FROM fields ORDER BY ntid, ord', ([ntid, name]) => {
      types.get(num(ntid))?.fields.push(text(name));
    });
  }
  if (hasTable(db, 'templates')) {
    each(db, 'SELECT ntid, name FROM templates ORDER BY ntid, ord', ([ntid, name]) => {
      types.get(num(ntid))?.templates.push(text(name));
    });
  }
  return [...types.values()];
}

function decksOf(db: Database, decks: unknown): PkgDeck[] {
  if (isObj(decks) && Object.keys(decks).length) {
    return Object.values(decks)
      .filter(isObj)
      .map((x) => ({ id: num(x.id), name: text(x.name), filtered: num(x.dyn) === 1 }));
  }
  if (!hasTable(db, 'decks')) return [];
  const out: PkgDeck[] = [];
  // Levels are joined by the unit separator here; a filtered deck's kind is message field 2.
  each(db, 'SELECT id, name, kind FROM decks', ([id, name, kind]) => {
    const k = kind instanceof Uint8Array ? kind : null;
    out.push({ id: num(id), name: text(name).split('\x1f').join('::'), filtered: !!k && k[0] === 0x12 });
  });
  return out;
}

function count(db: Database, table: string): number {
  let n = 0;
  each(db, `SELECT count(*) FROM ${table}`, ([c]) => (n = num(c)));
  return n;
}

type DbRows = Omit<PackageData, 'mediaFiles' | 'media' | 'mediaListUnread'>;

/** Reads an opened collection database. */
function readDatabase(
  db: Database,
  generation: PackageData['generation'],
  onProgress?: (done: number, total: number) => void,
): DbRows {
  try {
    let crt = 0;
    let models: unknown = null;
    let decksJson: unknown = null;
    // By name: the newest generation keeps the table with fewer columns in use.
    const st = db.prepare('SELECT * FROM col LIMIT 1');
    try {
      if (st.step()) {
        const row = st.getAsObject();
        crt = num(row.crt);
        models = parseJson(row.models);
        decksJson = parseJson(row.decks);
      }
    } finally {
      st.free();
    }
    const noteTypes = noteTypesOf(db, models);
    const decks = decksOf(db, decksJson);
    const total = count(db, 'notes') + count(db, 'cards') + count(db, 'revlog');
    let done = 0;
    const tick = () => {
      if (++done % 2000 === 0) onProgress?.(done, total);
    };
    const notes: PkgNote[] = [];
    each(db, 'SELECT id, guid, mid, tags, flds FROM notes ORDER BY id', ([id, guid, mid, tags, flds]) => {
      notes.push({
        id: num(id),
        guid: text(guid),
        mid: num(mid),
        tags: text(tags),
        fields: text(flds).split('\x1f'),
      });
      tick();
    });
    const cards: PkgCard[] = [];
    each(
      db,
      'SELECT id, nid, did, ord, type, queue, due, ivl, factor, reps, lapses, odue, odid, data FROM cards ORDER BY nid, ord',
      (r) => {
        const [id, nid, did, ord, type, queue, due, ivl, factor, reps, lapses, odue, odid] = r.map(num);
        const data = r[13];
        cards.push({
          id: id ?? 0,
          nid: nid ?? 0,
          did: did ?? 0,
          ord: ord ?? 0,
          type: type ?? 0,
          queue: queue ?? 0,
          due: due ?? 0,
          ivl: ivl ?? 0,
          factor: factor ?? 0,
          reps: reps ?? 0,
          lapses: lapses ?? 0,
          odue: odue ?? 0,
          odid: odid ?? 0,
          ...(typeof data === 'string' && data ? { data } : {}),
        });
        tick();
      },
    );
    const revlog: PkgReview[] = [];
    each(db, 'SELECT id, cid, ease, type, lastIvl FROM revlog ORDER BY id', ([id, cid, ease, type, last]) => {
      revlog.push({ id: num(id), cid: num(cid), ease: num(ease), type: num(type), lastIvl: num(last) });
      tick();
    });
    onProgress?.(total, total);
    return { generation, crt, noteTypes, decks, notes, cards, revlog };
  } catch (err) {
    if (err instanceof PackageError) throw err;
    throw new PackageError(PKG_TEXT.badDatabase);
  }
}

const ZSTD_MAGIC = 0xfd2fb528;

/** Where an entry's data starts, or -1 when its local header is not where the directory says. */
function dataStart(b: Uint8Array, e: ZipEntry): number {
  const at = e.offset;
  if (at + 30 > b.length || u32(b, at) !== 0x04034b50) return -1;
  return at + 30 + u16(b, at + 26) + u16(b, at + 28);
}

/**
 * The media list: which zip entry holds the file a field names. Older packages keep it as JSON
 * ({"0": "name.jpg"}); the newest as a Zstandard-compressed message of entries (name, size,
 * checksum), the n-th in entry "n" unless it names its own.
 */
function mediaList(b: Uint8Array, entry: ZipEntry | undefined, libs: PkgLibs): Map<string, string> {
  const out = new Map<string, string>();
  if (!entry) return out;
  let data = entryData(b, entry, libs.inflate);
  if (data.length >= 4 && u32(data, 0) === ZSTD_MAGIC) data = unpackZstd(data, libs.unzstd);
  let i = 0;
  while (i < data.length && (data[i] === 0x20 || data[i] === 0x0a || data[i] === 0x0d || data[i] === 0x09))
    i++;
  if (data[i] === 0x7b) {
    const list = parseJson(new TextDecoder().decode(data));
    if (!isObj(list)) throw new PackageError(PKG_TEXT.truncated);
    for (const [k, v] of Object.entries(list)) if (typeof v === 'string' && v && !out.has(v)) out.set(v, k);
    return out;
  }
  const dec = new TextDecoder('utf-8', { fatal: true });
  let n = 0;
  for (const [field, v] of protoFields(data)) {
    if (field !== 1 || typeof v === 'number') continue;
    let name = '';
    let own = -1;
    for (const [f, x] of protoFields(v)) {
      if (f === 1 && typeof x !== 'number') name = dec.decode(x);
      else if (f === 255 && typeof x === 'number') own = x;
    }
    if (name && !out.has(name)) out.set(name, String(own >= 0 ? own : n));
    n++;
  }
  return out;
}

/** The package's media by field name, each with where its bytes lie. */
function mediaIndex(
  b: Uint8Array,
  entries: ZipEntry[],
  libs: PkgLibs,
): { media: Record<string, PkgMediaFile>; mediaListUnread: boolean } {
  const media: Record<string, PkgMediaFile> = Object.create(null) as Record<string, PkgMediaFile>;
  let list: Map<string, string>;
  try {
    list = mediaList(
      b,
      entries.find((e) => e.name === 'media'),
      libs,
    );
  } catch {
    return { media, mediaListUnread: true };
  }
  const byName = new Map(entries.map((e) => [e.name, e]));
  for (const [name, key] of list) {
    const e = byName.get(key);
    if (!e) continue;
    let size = e.size;
    // Stored as a Zstandard frame (the newest packages): the frame says how large it unpacks.
    const start = dataStart(b, e);
    if (e.method === 0 && start >= 0 && start + 4 <= b.length && u32(b, start) === ZSTD_MAGIC) {
      try {
        size = zstdContentSize(b.subarray(start, start + 18));
      } catch {
        size = -1;
      }
    }
    media[name] = {
      entry: e.name,
      size,
      offset: e.offset,
      packed: e.packed,
      method: e.method,
      flags: e.flags,
    };
  }
  return { media, mediaListUnread: false };
}

/**
 * One media file's bytes, unpacked; null when it unpacks to more than `max` bytes. Throws a
 * `PackageError` when the package does not hold it whole.
 */
export function readMediaFile(b: Uint8Array, f: PkgMediaFile, libs: PkgLibs, max: number): Uint8Array | null {
  if (f.size > max) return null;
  const e: ZipEntry = {
    name: f.entry,
    flags: f.flags,
    method: f.method,
    size: f.size,
    packed: f.packed,
    offset: f.offset,
  };
  // Stored: the packed bytes are the file (the size may be a Zstandard frame's content size).
  if (e.method === 0) e.size = e.packed;
  let data = entryData(b, e, libs.inflate);
  if (data.length >= 4 && u32(data, 0) === ZSTD_MAGIC) {
    const size = zstdContentSize(data);
    if (size > max) return null;
    data = unpackZstd(data, libs.unzstd);
  }
  return data.length > max ? null : data;
}

const GENERATIONS = [
  ['collection.anki21b', 'anki21b'],
  ['collection.anki21', 'anki21'],
  ['collection.anki2', 'anki2'],
] as const;

/**
 * Reads a package's bytes: the newest database file it holds (the older ones beside it are only
 * stand-ins for old versions of the program), then its rows. Throws a `PackageError` whose
 * message tells the user what is wrong.
 */
export function readPackage(
  bytes: Uint8Array,
  libs: PkgLibs,
  onProgress?: (done: number, total: number) => void,
): PackageData {
  if (bytes.length > MAX_PACKAGE_BYTES) throw new PackageError(PKG_TEXT.tooLarge);
  const entries = zipEntries(bytes);
  const pick = GENERATIONS.map(([name, gen]) => [entries.find((e) => e.name === name), gen] as const).find(
    ([e]) => e,
  );
  if (!pick?.[0]) {
    if (entries.some((e) => e.flags & 1)) throw new PackageError(PKG_TEXT.encrypted);
    throw new PackageError(PKG_TEXT.noCollection);
  }
  const [entry, generation] = pick;
  let data = entryData(bytes, entry, libs.inflate);
  if (generation === 'anki21b') data = unpackZstd(data, libs.unzstd);
  // An SQLite file starts with this text; anything else is no database.
  if (new TextDecoder().decode(data.subarray(0, 15)) !== 'SQLite format 3')
    throw new PackageError(PKG_TEXT.badDatabase);
  const mediaFiles = entries.filter((e) => /^\d+$/.test(e.name)).length;
  const media = mediaIndex(bytes, entries, libs);
  let db: Database;
  try {
    db = new libs.sql.Database(data);
  } catch {
    throw new PackageError(PKG_TEXT.badDatabase);
  }
  try {
    return { ...readDatabase(db, generation, onProgress), mediaFiles, ...media };
  } finally {
    db.close();
  }
}
