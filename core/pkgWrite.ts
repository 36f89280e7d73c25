// Writes a package of the older database generation, which every version of the desktop program
// opens: standard cards as notes of a basic type, cloze notes as notes of a cloze type, decks,
// tags, schedule, suspension and the detailed review log. Bytes out; the libraries come in.
import type { Card, Collection, DayString, Review, SideMedia } from './types.ts';
import { mediaExt } from './media.ts';
import { PKG_NOTE, SCHEMA_11, dataOfMemory, type PkgLibs } from './pkgFormat.ts';

const strToU8 = (s: string): Uint8Array => new TextEncoder().encode(s);
import { addDays, daysBetween } from './days.ts';
import { parseLog } from './revlog.ts';

/** SHA-1 of a text's UTF-8 bytes, as hex. */
function sha1Hex(s: string): string {
  const msg = strToU8(s);
  const len = msg.length;
  const words = new Uint32Array((((len + 8) >> 6) + 1) * 16);
  for (let i = 0; i < len; i++)
    words[i >> 2] = (words[i >> 2] as number) | ((msg[i] as number) << (24 - (i % 4) * 8));
  words[len >> 2] = (words[len >> 2] as number) | (0x80 << (24 - (len % 4) * 8));
  words[words.length - 1] = len * 8;
  words[words.length - 2] = Math.floor((len * 8) / 4294967296);
  let [a, b, c, d, e] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  for (let blk = 0; blk < words.length; blk += 16) {
    for (let t = 0; t < 80; t++) {
      if (t < 16) w[t] = words[blk + t] as number;
      else {
        const x = (w[t - 3] as number) ^ (w[t - 8] as number) ^ (w[t - 14] as number) ^ (w[t - 16] as number);
        w[t] = (x << 1) | (x >>> 31);
      }
    }
    let [A, B, C, D, E] = [a, b, c, d, e];
    for (let t = 0; t < 80; t++) {
      const f =
        t < 20 ? (B & C) | (~B & D) : t < 40 ? B ^ C ^ D : t < 60 ? (B & C) | (B & D) | (C & D) : B ^ C ^ D;
      const k = t < 20 ? 0x5a827999 : t < 40 ? 0x6ed9eba1 : t < 60 ? 0x8f1bbcdc : 0xca62c1d6;
      const tmp = (((A << 5) | (A >>> 27)) + f + E + k + (w[t] as number)) >>> 0;
      E = D;
      D = C;
      C = (B << 30) | (B >>> 2);
      B = A;
      A = tmp;
    }
    a = (a + A) >>> 0;
    b = (b + B) >>> 0;
    c = (c + C) >>> 0;
    d = (d + D) >>> 0;
    e = (e + E) >>> 0;
  }
  return [a, b, c, d, e].map((v) => (v >>> 0).toString(16).padStart(8, '0')).join('');
}

/** Our plain text as field markup: markup characters escaped, line breaks as <br>. */
function textToField(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');
}

const LATEX_PRE =
  '\\documentclass[12pt]{article}\n\\special{papersize=3in,5in}\n\\usepackage[utf8]{inputenc}\n' +
  '\\usepackage{amssymb,amsmath}\n\\pagestyle{empty}\n\\setlength{\\parindent}{0in}\n\\begin{document}\n';
const CSS =
  '.card {\n  font-family: arial;\n  font-size: 20px;\n  text-align: center;\n  color: black;\n  background-color: white;\n}\n';

const field = (name: string, ord: number) => ({
  name,
  ord,
  sticky: false,
  rtl: false,
  font: 'Arial',
  size: 20,
  media: [],
});
const template = (name: string, ord: number, qfmt: string, afmt: string) => ({
  name,
  ord,
  qfmt,
  afmt,
  did: null,
  bqfmt: '',
  bafmt: '',
});

function models(basicId: number, clozeId: number, mod: number) {
  const common = {
    mod,
    usn: 0,
    sortf: 0,
    did: 1,
    css: CSS,
    latexPre: LATEX_PRE,
    latexPost: '\\end{document}',
    tags: [],
    vers: [],
  };
  return {
    [basicId]: {
      ...common,
      id: basicId,
      name: 'Basic',
      type: 0,
      flds: [field('Front', 0), field('Back', 1)],
      tmpls: [template('Card 1', 0, '{{Front}}', '{{FrontSide}}\n\n<hr id=answer>\n\n{{Back}}')],
      req: [[0, 'any', [0]]],
    },
    [clozeId]: {
      ...common,
      id: clozeId,
      name: 'Cloze',
      type: 1,
      flds: [field('Text', 0), field('Back Extra', 1)],
      tmpls: [template('Cloze', 0, '{{cloze:Text}}', '{{cloze:Text}}<br>\n{{Back Extra}}')],
      req: [[0, 'any', [0]]],
    },
  };
}

const deckJson = (id: number, name: string, desc: string, mod: number) => ({
  id,
  name,
  desc,
  mod,
  usn: 0,
  collapsed: false,
  browserCollapsed: false,
  newToday: [0, 0],
  revToday: [0, 0],
  lrnToday: [0, 0],
  timeToday: [0, 0],
  dyn: 0,
  conf: 1,
  extendNew: 10,
  extendRev: 50,
});

const DCONF = {
  1: {
    id: 1,
    name: 'Default',
    mod: 0,
    usn: 0,
    maxTaken: 60,
    autoplay: true,
    timer: 0,
    replayq: true,
    dyn: false,
    new: {
      delays: [1, 10],
      ints: [1, 4, 7],
      initialFactor: 2500,
      separate: true,
      order: 1,
      perDay: 20,
      bury: false,
    },
    rev: {
      perDay: 200,
      ease4: 1.3,
      fuzz: 0.05,
      minSpace: 1,
      ivlFct: 1,
      maxIvl: 36500,
      bury: false,
      hardFactor: 1.2,
    },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 },
  },
};

/** The guid a card's note is written under: the package note it came from, else our own id. */
function guidOf(c: Card): string {
  if (c.noteId.startsWith(PKG_NOTE)) {
    const g = c.noteId.slice(PKG_NOTE.length);
    return g.endsWith('#0') ? g.slice(0, -2) : g;
  }
  return c.type === 'cloze' && c.noteId ? c.noteId : c.id;
}

// A card's memory state goes into its `data` column when it is that of the card's last review: a
// state older than that (classic reviews came after) would mislead the reader.
function memoryColumn(c: Card): string {
  if (c.stability === undefined || c.difficulty === undefined || !c.lastReview) return '';
  return c.memoryDay === c.lastReview ? dataOfMemory(c.stability, c.difficulty) : '';
}

/**
 * Review rows for what only the cards' compact logs remember: their entries on days without a kept
 * review of that card (older than the kept reviews, mostly), at the day's start, the interval before
 * as the row's last interval; a new card's first review is a learning one.
 */
function logRows(cards: Card[], reviews: Review[], cardIds: Map<string, number>): LogRow[] {
  const kept = new Set(reviews.map((r) => `${r.cardId}\u0000${r.day}`));
  const out: LogRow[] = [];
  for (const c of cards) {
    const cid = cardIds.get(c.id);
    if (cid === undefined || !c.revlog) continue;
    for (const e of parseLog(c.revlog)) {
      const day = addDays(EPOCH_DAY, e.day);
      if (!DAY_RE.test(day) || kept.has(`${c.id}\u0000${day}`)) continue;
      out.push({
        ts: dayStart(day),
        cid,
        rating: e.rating,
        last: e.interval ?? 0,
        type: e.interval === null ? 0 : 1,
      });
    }
  }
  return out;
}

interface LogRow {
  ts: number;
  cid: number;
  rating: number;
  last: number;
  type: number;
}

const EPOCH_DAY = '1970-01-01';
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Our days as a local moment of the program's day start (4 in the morning). */
function dayStart(day: DayString): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 4).getTime();
}

/** A media file the cards use, as the device keeps it. */
export interface PkgOutFile {
  hash: string;
  type: string;
  bytes: Uint8Array;
}

const attrText = (s: string): string => textToField(s).replace(/"/g, '&quot;');

/**
 * A side's field: its text as markup, then its pictures and its sound as the program writes them,
 * each file named by its hash; files this device does not hold are left out.
 */
function sideField(text: string, m: SideMedia | undefined, names: Map<string, string>): string {
  let out = textToField(text);
  for (const i of m?.images ?? []) {
    const name = names.get(i.hash);
    if (name) out += `<img src="${name}"${i.alt ? ` alt="${attrText(i.alt)}"` : ''}>`;
  }
  const sound = m?.sound && names.get(m.sound.hash);
  if (sound) out += `[sound:${sound}]`;
  return out;
}

/**
 * The package of deck `deckId` (every deck when absent): a zip of "collection.anki2", the "media"
 * map and the media files the cards use, numbered.
 */
export function writePackage(
  d: Pick<Collection, 'cards' | 'decks' | 'reviews'>,
  deckId: string | null | undefined,
  libs: PkgLibs,
  today: DayString,
  now: number,
  media: readonly PkgOutFile[] = [],
): Uint8Array {
  const fileNames = new Map(media.map((f) => [f.hash, `${f.hash}.${mediaExt(f.type)}`]));
  const cards = d.cards.filter((c) => !deckId || c.deckId === deckId);
  const decks = d.decks.filter((x) => !deckId || x.id === deckId);
  // Day 0 of due days: the earliest day any card is due, or today.
  let first = today;
  for (const c of cards) if (c.dueDate < first && /^\d{4}-\d{2}-\d{2}$/.test(c.dueDate)) first = c.dueDate;
  const crt = Math.floor(dayStart(first) / 1000);
  const mod = Math.floor(now / 1000);
  const basicId = now;
  const clozeId = now + 1;
  const deckNum = new Map<string, number>();
  const decksOut: Record<string, ReturnType<typeof deckJson>> = { 1: deckJson(1, 'Default', '', mod) };
  const names = new Set(['Default']);
  let nextId = now;
  let defaultTaken = false;
  for (const x of decks) {
    // A deck of ours named "Default" is the program's own default deck, not a second one.
    const isDefault = x.name === 'Default' && !defaultTaken;
    if (isDefault) defaultTaken = true;
    const id = isDefault ? 1 : ++nextId;
    deckNum.set(x.id, id);
    decksOut[id] = deckJson(id, x.name, x.desc, mod);
    names.add(x.name);
  }
  // Parents of "A::B" that are no deck of ours are written too, as the program keeps them.
  for (const x of decks) {
    const parts = x.name.split('::');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('::');
      if (names.has(parent)) continue;
      names.add(parent);
      const id = ++nextId;
      decksOut[id] = deckJson(id, parent, '', mod);
    }
  }
  const db = new libs.sql.Database();
  try {
    db.exec(SCHEMA_11);
    const conf = {
      nextPos: cards.length + 1,
      estTimes: true,
      activeDecks: [1],
      sortType: 'noteFld',
      timeLim: 0,
      sortBackwards: false,
      addToCur: true,
      curDeck: 1,
      newBury: true,
      newSpread: 0,
      dueCounts: true,
      curModel: String(basicId),
      collapseTime: 1200,
    };
    db.run('INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, ?)', [
      crt,
      now,
      now,
      JSON.stringify(conf),
      JSON.stringify(models(basicId, clozeId, mod)),
      JSON.stringify(decksOut),
      JSON.stringify(DCONF),
      '{}',
    ]);
    const note = db.prepare('INSERT INTO notes VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, 0, ?)');
    const card = db.prepare(
      'INSERT INTO cards VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, ?)',
    );
    const rev = db.prepare('INSERT INTO revlog VALUES (?, ?, 0, ?, 0, ?, 0, 0, ?)');
    const noteIds = new Map<string, number>();
    const cardIds = new Map<string, number>();
    let nid = now;
    let cid = now;
    let pos = 0;
    try {
      db.run('BEGIN');
      for (const c of cards) {
        const cloze = c.type === 'cloze';
        const noteKey = cloze && c.noteId ? `n${c.noteId}` : `c${c.id}`;
        let id = noteIds.get(noteKey);
        if (id === undefined) {
          id = ++nid;
          noteIds.set(noteKey, id);
          const sort = c.front;
          const tags = c.tags.length ? ` ${c.tags.map((t) => t.replace(/\s+/g, '_')).join(' ')} ` : '';
          note.run([
            id,
            guidOf(c),
            cloze ? clozeId : basicId,
            mod,
            tags,
            `${sideField(c.front, c.frontMedia, fileNames)}\x1f${sideField(c.back, c.backMedia, fileNames)}`,
            sort,
            parseInt(sha1Hex(sort).slice(0, 8), 16),
            '',
          ]);
        }
        const reviewed = !!c.lastReview || c.reps > 0;
        // Review cards (an interval) keep it; cards studied again after a lapse are relearning, due by day.
        const type = c.interval > 0 ? 2 : reviewed ? 3 : 0;
        const due = type === 0 ? ++pos : daysBetween(first, c.dueDate) || 0;
        const queue = c.suspended ? -1 : type;
        const cardId = ++cid;
        cardIds.set(c.id, cardId);
        card.run([
          cardId,
          id,
          deckNum.get(c.deckId) ?? 1,
          cloze ? Math.max(0, c.clozeN - 1) : 0,
          mod,
          type,
          queue,
          due,
          type === 2 ? c.interval : 0,
          type === 0 ? 0 : Math.round(c.ease * 1000),
          c.reps,
          c.lapses,
          memoryColumn(c),
        ]);
      }
      let lastTs = 0;
      const reviews: Review[] = d.reviews.filter((r) => cardIds.has(r.cardId));
      const rows: LogRow[] = reviews.map((r) => ({
        ts: r.ts,
        cid: cardIds.get(r.cardId) as number,
        rating: r.rating,
        last: 0,
        type: r.n ? 0 : 1,
      }));
      for (const row of logRows(cards, reviews, cardIds)) rows.push(row);
      rows.sort((a, b) => a.ts - b.ts);
      for (const r of rows) {
        // Review ids are their times in milliseconds and must be unique.
        const ts = Math.max(Math.floor(r.ts), lastTs + 1);
        lastTs = ts;
        rev.run([ts, r.cid, r.rating, r.last, r.type]);
      }
      db.run('COMMIT');
    } finally {
      note.free();
      card.free();
      rev.free();
    }
    const collection = db.export();
    const files: Record<string, Uint8Array> = { 'collection.anki2': collection };
    const list: Record<string, string> = {};
    let n = 0;
    const written = new Set<string>();
    for (const f of media) {
      if (written.has(f.hash)) continue;
      written.add(f.hash);
      list[String(n)] = fileNames.get(f.hash) as string;
      files[String(n++)] = f.bytes;
    }
    files.media = strToU8(JSON.stringify(list));
    return libs.zip(files);
  } finally {
    db.close();
  }
}
