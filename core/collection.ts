// The stored Collection: constants, defaults, the lenient reading of stored data, and compaction.
import type {
  AccentId,
  Card,
  CardStamps,
  Collection,
  DayString,
  Deck,
  LocalState,
  Rating,
  Review,
  Settings,
  ThemeName,
} from './types.ts';
import { DECK_DESC_MAX, DECK_NAME_MAX, MAX_EASE, MIN_EASE, START_EASE } from './limits.ts';
import { addDays, dayStr } from './days.ts';
import { uidFrom, type RandomSource } from './random.ts';
import { clamp } from './text.ts';
import { readLang, readSideMedia, sideMediaOut } from './media.ts';
import { readMemory, readSchedulerSettings, schedulerSettingsOut, withMemory } from './memoryFields.ts';
import { GROUP_NAMES, setStamps } from './groups.ts';

export const DATA_KEY = 'memvale.v1';
export const LOCAL_KEY = 'memvale.local';
export const REVIEW_KEEP_DAYS = 35;
export const TOMBSTONE_DAYS = 400;
const DAY_MS = 86_400_000;

export const DECK_COLORS = [
  '#2563eb',
  '#10b981',
  '#8b5cf6',
  '#f59e0b',
  '#ec4899',
  '#06b6d4',
  '#ef4444',
] as const;

export const ACCENTS: readonly { id: AccentId; name: string; color: string }[] = [
  { id: 'cobalt', name: 'Cobalt', color: '#2563eb' },
  { id: 'emerald', name: 'Emerald', color: '#047857' },
  { id: 'violet', name: 'Violet', color: '#6d28d9' },
  { id: 'amber', name: 'Amber', color: '#92400e' },
  { id: 'rose', name: 'Rose', color: '#be123c' },
];

const THEMES: readonly ThemeName[] = ['system', 'light', 'dark'];
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const NUM_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function defaultSettings(): Settings {
  return {
    theme: 'system',
    accentTheme: 'cobalt',
    dailyGoal: 20,
    newPerDay: 15,
    firstDayOfWeek: 1,
    haptics: true,
    showIntervals: true,
    shuffle: true,
    typeAnswer: false,
    scheduler: 'sm2',
    retention: 0.9,
  };
}

export function defaultData(): Collection {
  return { v: 2, settings: defaultSettings(), decks: [], cards: [], reviews: [], hist: {}, deleted: {} };
}

export function defaultLocal(): LocalState {
  return { onboarded: false };
}

// ---- reading rules -------------------------------------------------------

type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored value as a number; NaN when it holds none. Infinite values count as none. */
export function readNum(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (v === true) n = 1;
  else if (v === false || v === null) n = 0;
  else if (typeof v === 'string') {
    const s = v.trim();
    n = s === '' ? 0 : NUM_RE.test(s) ? Number(s) : NaN;
  } else n = NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** The number read, or `d` when it is 0 or not a number. */
export function numOr(v: unknown, d: number): number {
  const n = readNum(v);
  return n === 0 || Number.isNaN(n) ? d : n;
}

/** Neither missing nor null, false, 0, NaN or an empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
}

/** Texts, numbers and true/false as text; anything else (an object or list) reads as empty. */
function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const presentText = (v: unknown): string => (present(v) ? toText(v) : '');
const isDay = (v: unknown): v is DayString => typeof v === 'string' && DAY_RE.test(v);

function readSettings(s: unknown): Settings {
  const out = defaultSettings();
  if (!isObj(s)) return out;
  out.theme = THEMES.includes(s.theme as ThemeName) ? (s.theme as ThemeName) : 'system';
  out.accentTheme = ACCENTS.some((a) => a.id === s.accentTheme) ? (s.accentTheme as AccentId) : 'cobalt';
  out.dailyGoal = clamp(numOr(s.dailyGoal, 20), 5, 200);
  out.newPerDay = clamp(numOr(s.newPerDay, 15), 1, 100);
  out.firstDayOfWeek = readNum(s.firstDayOfWeek) === 0 ? 0 : 1;
  out.haptics = s.haptics !== false;
  out.showIntervals = s.showIntervals !== false;
  out.shuffle = s.shuffle !== false;
  out.typeAnswer = s.typeAnswer === true;
  if (s.readAloud === true) out.readAloud = true;
  Object.assign(out, readSchedulerSettings(s));
  return out;
}

// A present member that converts to no text (an object or list) counts as missing: read back, an
// empty id or text would drop the record, so it must not be kept the first time either.
const hasText = (v: unknown): boolean => presentText(v) !== '';

function readDeck(r: unknown, now: number): Deck | null {
  if (!isObj(r) || !hasText(r.id) || !hasText(r.name)) return null;
  const color = typeof r.color === 'string' && COLOR_RE.test(r.color) ? r.color : DECK_COLORS[0];
  const deck: Deck = {
    id: toText(r.id),
    name: toText(r.name).slice(0, DECK_NAME_MAX),
    desc: presentText(r.desc).slice(0, DECK_DESC_MAX),
    color,
    createdAt: numOr(r.createdAt, now),
    updatedAt: numOr(r.updatedAt, now),
  };
  if (r.sample === true) deck.sample = true;
  const langFront = readLang(r.langFront);
  const langBack = readLang(r.langBack);
  if (langFront) deck.langFront = langFront;
  if (langBack) deck.langBack = langBack;
  return deck;
}

/** One card by the reading rules (null: it is dropped). */
export function readCard(r: unknown, today: DayString, now: number): Card | null {
  if (!isObj(r) || !hasText(r.id) || !hasText(r.deckId)) return null;
  const frontMedia = readSideMedia(r.frontMedia);
  const backMedia = readSideMedia(r.backMedia);
  // A card of pictures or sound alone has no text and is still a card.
  if (!(hasText(r.front) || hasText(r.back) || frontMedia || backMedia)) return null;
  const cloze = r.type === 'cloze';
  const card: Card = {
    id: toText(r.id),
    deckId: toText(r.deckId),
    type: cloze ? 'cloze' : 'standard',
    front: presentText(r.front),
    back: presentText(r.back),
    tags: Array.isArray(r.tags) ? r.tags.map(toText).filter((t) => t !== '') : [],
    ease: clamp(numOr(r.ease, START_EASE), MIN_EASE, MAX_EASE),
    interval: Math.max(0, numOr(r.interval, 0)),
    reps: Math.max(0, numOr(r.reps, 0)),
    lapses: Math.max(0, numOr(r.lapses, 0)),
    dueDate: isDay(r.dueDate) ? r.dueDate : today,
    lastReview: isDay(r.lastReview) ? r.lastReview : null,
    clozeN: cloze ? Math.max(0, Math.floor(numOr(r.clozeN, 0))) : 0,
    noteId: presentText(r.noteId),
    suspended: r.suspended === true,
    createdAt: numOr(r.createdAt, now),
    updatedAt: numOr(r.updatedAt, now),
  };
  if (frontMedia) card.frontMedia = frontMedia;
  if (backMedia) card.backMedia = backMedia;
  if (r.stamps !== undefined) readStamps(card, r.stamps);
  return readMemory(card, r);
}

/**
 * Group stamps: each a positive number, else the group counts as changed at `updatedAt` (as in
 * records written before groups had stamps). `updatedAt` is raised to the largest.
 */
function readStamps(card: Card, raw: unknown): void {
  if (!isObj(raw)) return;
  const u = card.updatedAt;
  const full = { content: u, schedule: u, suspension: u };
  for (const g of GROUP_NAMES) {
    const t = numOr(raw[g], 0);
    if (t > 0) full[g] = t;
  }
  setStamps(card, full);
}

/** One review by the reading rules (null: it is dropped). */
export function readReview(r: unknown, now: number, rnd: RandomSource): Review | null {
  if (!isObj(r) || !hasText(r.day) || !present(r.rating)) return null;
  return {
    id: hasText(r.id) ? toText(r.id) : uidFrom(rnd, now),
    cardId: presentText(r.cardId),
    deckId: presentText(r.deckId),
    day: toText(r.day),
    rating: clamp(Math.round(numOr(r.rating, 3)), 1, 4) as Rating,
    ts: numOr(r.ts, now),
    n: present(r.n) ? 1 : 0,
  };
}

function readList<T>(v: unknown, read: (r: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const r of v) {
    const x = read(r);
    if (x) out.push(x);
  }
  return out;
}

/**
 * A valid, compacted Collection from any parsed JSON value. Never throws; every unreadable
 * member takes its default and a malformed record is dropped alone.
 */
export function sanitizeData(
  raw: unknown,
  now: number,
  rnd: RandomSource,
  today: DayString = dayStr(now),
): Collection {
  const d = defaultData();
  if (!isObj(raw)) return d;
  d.settings = readSettings(raw.settings);
  d.decks = readList(raw.decks, (r) => readDeck(r, now));
  d.cards = readList(raw.cards, (r) => readCard(r, today, now));
  d.reviews = readList(raw.reviews, (r) => readReview(r, now, rnd));
  if (isObj(raw.hist)) {
    for (const [k, v] of Object.entries(raw.hist)) {
      const n = Math.floor(numOr(v, 0));
      if (DAY_RE.test(k) && n > 0) d.hist[k] = n;
    }
  }
  if (isObj(raw.deleted)) {
    for (const [k, v] of Object.entries(raw.deleted)) {
      const t = numOr(v, 0);
      // An own "__proto__" member from parsed JSON would replace the map's prototype on copy.
      if (t > 0 && k !== '__proto__') d.deleted[k] = t;
    }
  }
  return compactReviews(d, today, now);
}

/**
 * Folds reviews older than the keep window (or of days already folded) into `hist`, and drops
 * tombstones older than 400 days. Changes `d` in place and returns it.
 */
export function compactReviews(d: Collection, today: DayString, now: number): Collection {
  const cutoff = addDays(today, -REVIEW_KEEP_DAYS);
  const folded = new Map<string, number>();
  const kept: Review[] = [];
  // Reviews come mostly day by day: the last day's answer is asked for again far less often.
  let day: string | null = null;
  let fold = false;
  for (const r of d.reviews) {
    if (r.day !== day) {
      day = r.day;
      fold = day < cutoff || Object.hasOwn(d.hist, day);
    }
    if (fold) folded.set(r.day, (folded.get(r.day) ?? 0) + 1);
    else kept.push(r);
  }
  // The larger count wins, not the sum: a folded day's reviews may come back in a merged copy. A
  // review whose day is no calendar day is folded away uncounted: `hist` keeps only real days.
  for (const [day, n] of folded)
    if (DAY_RE.test(day)) d.hist[day] = Math.max(Object.hasOwn(d.hist, day) ? (d.hist[day] as number) : 0, n);
  if (folded.size > 0) d.reviews = kept;
  const oldest = now - TOMBSTONE_DAYS * DAY_MS;
  for (const [id, t] of Object.entries(d.deleted)) if (t < oldest) delete d.deleted[id];
  return d;
}

// ---- writing --------------------------------------------------------------

const settingsOut = (s: Settings): Settings => {
  const o = settingsFields(s);
  if (s.readAloud === true) o.readAloud = true;
  return o;
};

const settingsFields = (s: Settings): Settings => ({
  theme: s.theme,
  accentTheme: s.accentTheme,
  dailyGoal: s.dailyGoal,
  newPerDay: s.newPerDay,
  firstDayOfWeek: s.firstDayOfWeek,
  haptics: s.haptics,
  showIntervals: s.showIntervals,
  shuffle: s.shuffle,
  typeAnswer: s.typeAnswer,
  ...schedulerSettingsOut(s),
});

function deckOut(x: Deck): Deck {
  const o: Deck = {
    id: x.id,
    name: x.name,
    desc: x.desc,
    color: x.color,
    createdAt: x.createdAt,
    updatedAt: x.updatedAt,
  };
  if (x.sample === true) o.sample = true;
  if (x.langFront) o.langFront = x.langFront;
  if (x.langBack) o.langBack = x.langBack;
  return o;
}

function cardOut(c: Card): Card {
  const o: Card = {
    id: c.id,
    deckId: c.deckId,
    type: c.type,
    front: c.front,
    back: c.back,
    tags: c.tags,
    ease: c.ease,
    interval: c.interval,
    reps: c.reps,
    lapses: c.lapses,
    dueDate: c.dueDate,
    lastReview: c.lastReview,
    clozeN: c.clozeN,
    noteId: c.noteId,
    suspended: c.suspended,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
  };
  const f = sideMediaOut(c.frontMedia);
  const b = sideMediaOut(c.backMedia);
  if (f) o.frontMedia = f;
  if (b) o.backMedia = b;
  const s = c.stamps;
  if (s) {
    const w: CardStamps = {};
    if (s.content !== undefined) w.content = s.content;
    if (s.schedule !== undefined) w.schedule = s.schedule;
    if (s.suspension !== undefined) w.suspension = s.suspension;
    o.stamps = w;
  }
  return withMemory(c, o);
}

const reviewOut = (r: Review): Review => ({
  id: r.id,
  cardId: r.cardId,
  deckId: r.deckId,
  day: r.day,
  rating: r.rating,
  ts: r.ts,
  n: r.n,
});

/**
 * The Collection as compact JSON text, every record with exactly its stored members in their
 * stored order, whatever order the screens built them in. A merge that changes nothing then
 * gives back this very text, so the account kit sees that no upload is needed.
 */
export function dataText(d: Collection): string {
  return JSON.stringify(dataRecord(d));
}

/**
 * The Collection as it is written: new records with exactly their stored members in stored
 * order. Lists of tags and the two maps are the live ones, so this is for writing out, not for
 * keeping.
 */
export function dataRecord(d: Collection): Collection {
  return {
    v: 2,
    settings: settingsOut(d.settings),
    decks: d.decks.map(deckOut),
    cards: d.cards.map(cardOut),
    reviews: d.reviews.map(reviewOut),
    hist: d.hist,
    deleted: d.deleted,
  };
}
