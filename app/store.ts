// The one module that reaches the device's key-value store. Every store failure stops here.
import type { Collection, LocalState } from '../core/types.ts';
import {
  DATA_KEY,
  LOCAL_KEY,
  dataText,
  defaultData,
  defaultLocal,
  isObj,
  present,
  sanitizeData,
} from '../core/collection.ts';
import { mergeData } from '../core/merge.ts';
import { state } from './state.ts';
import { rand32 } from './random.ts';
import { nextTask } from './tasks.ts';
import { CollectionParts, joinParts, Named, PartsAhead, splitCollection, type Touched } from './records.ts';

export const SAVE_FAILED_MSG =
  "Couldn't save your latest changes on this device. Export a backup in Settings to keep them.";

/** The page's device store (device-store.js): Storage methods on memory, written behind to disk. */
export interface DeviceStore extends Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly ready: Promise<void>;
  flushed(): Promise<boolean>;
  /** Keeps a key in parts (see public/device-store); older stores lack it. */
  useParts?(
    key: string,
    hooks: {
      whole(): string;
      split(text: string): Map<string, string> | null;
      heard(parts: Map<string, string | null>): void;
      all(): Map<string, string>;
    },
  ): { parts: Map<string, string>; whole: string | null };
  writeParts?(key: string, parts: ReadonlyMap<string, string | null>, replace?: boolean): void;
  readAhead?(key: string, fn: (name: string, text: string) => void): void;
}

// What this page last wrote of the Collection, once it is kept in parts.
let written: CollectionParts | null = null;
// The next save writes every part and drops the rest (the first start on parts, a new Collection).
let replaceAll = false;
// A whole text written under the key that is not how this build writes it (an older build's
// copy, a hand-made one), kept as the part "w" until this page writes: it reads back as written.
let asWritten: string | null = null;
const AS_WRITTEN = 'w';
const heardListeners: ((parts: Map<string, string | null>) => void)[] = [];
// The records the changes since the last save named; null when one could not (the save compares all).
let named: Named | null = new Named();
// The Collection's parts read while the store still loads the rest, until start-up joins them.
let ahead: PartsAhead | null = null;

/** Start-up, before the device store is ready: reads the Collection's parts as they come from disk. */
export function readAhead(): void {
  const s = store();
  if (typeof s?.readAhead !== 'function') return;
  const a = (ahead = new PartsAhead(Date.now(), rand32));
  s.readAhead(DATA_KEY, (name, text) => a.add(name, text));
}

/** A change of the live Collection, for the next save: the records it touched, or 'all'. */
export function changed(t: Touched | 'all'): void {
  if (t === 'all') named = null;
  else named?.add(t);
}

/** Hears the parts other pages wrote (app/otherPages.ts). */
export function onPartsHeard(fn: (parts: Map<string, string | null>) => void): void {
  heardListeners.push(fn);
}

function parseCollection(text: string, now: number): Collection | null {
  try {
    const raw = JSON.parse(text) as unknown;
    return isObj(raw) ? sanitizeData(raw, now, rand32) : null;
  } catch {
    return null;
  }
}

/** Start-up on a store that keeps the Collection in parts: reads them, or the newer whole text. */
function loadParts(s: DeviceStore, now: number): Collection | null {
  const pre = ahead;
  ahead = null;
  if (typeof s.useParts !== 'function' || typeof s.writeParts !== 'function') return null;
  const { parts, whole } = s.useParts(DATA_KEY, {
    whole: () => asWritten ?? dataText(state.data),
    split: (text) => {
      const d = parseCollection(text, Date.now());
      if (!d) return null;
      // Written by the kit: the next save compares with this, not with what this page wrote.
      written?.reset();
      replaceAll = true;
      const parts = splitCollection(d);
      asWritten = dataText(d) === text ? null : text;
      if (asWritten !== null) parts.set(AS_WRITTEN, asWritten);
      return parts;
    },
    heard: (p) => {
      for (const fn of heardListeners) fn(p);
    },
    all: () => written?.all() ?? new Map(),
  });
  written = new CollectionParts();
  const fromWhole = whole !== null ? parseCollection(whole, now) : null;
  if (fromWhole) {
    // The move from the single record: every part written and the whole text removed in one
    // transaction, so a stop at any moment leaves one or the other.
    const all = splitCollection(fromWhole);
    const canonical = dataText(fromWhole) === whole;
    asWritten = canonical ? null : whole;
    if (asWritten !== null) all.set(AS_WRITTEN, asWritten);
    try {
      s.writeParts(DATA_KEY, all, true);
      written.reset();
      written.changes(fromWhole);
    } catch {
      // Refused: the first save tries again.
      replaceAll = true;
      written.reset();
    }
    return fromWhole;
  }
  asWritten = parts.get(AS_WRITTEN) ?? null;
  const { data, aligned, folded } = joinParts(parts, now, rand32, pre ?? undefined);
  written.adopt(data, aligned);
  // Reviews folded into the day counts while reading (a day went by): the next save writes that.
  if (folded.length) named?.add({ removed: { reviews: folded }, hist: true, deleted: true });
  if (whole !== null) replaceAll = true;
  return data;
}

/** Start-up, once the first screen is painted: what reading the parts left for later is done now. */
export function settleParts(): void {
  const w = written;
  if (!w) return;
  // In slices, so a key pressed just after start-up is answered between them.
  const step = (): void => {
    const until = performance.now() + 12;
    if (!w.settle(() => performance.now() < until)) nextTask(step);
  };
  step();
}

/** The one place the device's key-value store is obtained. Never localStorage itself: once the
 * device store has moved the data, that holds only stale copies. */
export function deviceStore(): DeviceStore | null {
  try {
    return (globalThis as { deviceStore?: DeviceStore }).deviceStore ?? null;
  } catch {
    return null;
  }
}

function store(): DeviceStore | null {
  return deviceStore();
}

/** Resolves once every write so far is on disk (false when one was refused); at once without a store. */
export function flushed(): Promise<boolean> {
  try {
    return deviceStore()?.flushed() ?? Promise.resolve(false);
  } catch {
    return Promise.resolve(false);
  }
}

/** The stored text under `key`, or null when there is none or the store cannot be read. */
function storeGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes `text` under `key`; false when the store is missing or refuses (for example when full). */
function storeSet(key: string, text: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Reads both stored records; unreadable parts give their defaults. Writes nothing back. */
export function loadState(now = Date.now()): { data: Collection; local: LocalState } {
  let data = defaultData();
  const local = defaultLocal();
  const s = store();
  const fromParts = s && !written ? loadParts(s, now) : null;
  // Later reads (after the kit wrote a download) take the whole text the store answers.
  const text = fromParts ? null : storeGet(DATA_KEY);
  if (fromParts) data = fromParts;
  if (text !== null) {
    try {
      data = sanitizeData(JSON.parse(text) as unknown, now, rand32);
    } catch {
      // Not JSON: keep the defaults; the stored text stays until the next save replaces it.
    }
  }
  const lt = storeGet(LOCAL_KEY);
  if (lt !== null) {
    try {
      const raw = JSON.parse(lt) as unknown;
      if (isObj(raw)) {
        local.onboarded = present(raw.onboarded);
        if (raw.keysOff === true) local.keysOff = true;
      }
    } catch {
      // Keep the default LocalState.
    }
  }
  return { data, local };
}

/**
 * The stored Collection, for the moments after the kit has written cloud data into the store.
 * With `keepUnsaved` (a change made here is not written yet) it is merged with `live`: the stored
 * copy wins ties and brings its settings, the unsaved change is kept.
 */
export function storedCopy(live: Collection, keepUnsaved = false): Collection {
  const now = Date.now();
  const stored = loadState(now).data;
  return keepUnsaved ? mergeData(stored, live, now, rand32) : stored;
}

// Set from a failed save until the next one that succeeds, so a run of failures warns once. A write
// refused at once (localStorage) clears with the next accepted one; one refused on disk only once a
// later write reaches the disk.
let saveFailing: false | 'now' | 'disk' = false;
// Each save's disk result arrives later; only the latest save's success counts.
let saves = 0;
let persistAsked = false;
const failureListeners: ((message: string) => void)[] = [];

/** Hears of a refused save, once per run of failures; the store itself draws nothing. */
export function onSaveFailed(fn: (message: string) => void): void {
  failureListeners.push(fn);
}

function saved(ok: boolean, how: 'now' | 'disk'): void {
  if (ok) {
    if (how === 'disk' || saveFailing === 'now') saveFailing = false;
    return;
  }
  if (saveFailing) return;
  saveFailing = how;
  // After the caller's own toast ("Card saved.") so the warning is what stays on screen.
  queueMicrotask(() => {
    for (const fn of failureListeners) {
      try {
        fn(SAVE_FAILED_MSG);
      } catch {
        // A listener that cannot tell (no toast host yet) must not stop the others.
      }
    }
  });
}

// Once there is study data, ask the browser not to evict it under storage pressure.
function askPersist(): void {
  if (persistAsked || !state.data.cards.length) return;
  persistAsked = true;
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
  } catch {
    // Not offered here: the store works the same, only evictable.
  }
}

/**
 * Writes the live Collection. When the store refuses, at once or later on disk, memory stays as it
 * is (the next save tries again) and the listeners are told once per run of failures.
 */
export function save(echo?: ReadonlyMap<string, string | null>): boolean {
  // Before start-up has loaded a Collection there is nothing to write, and "undefined" must never land in the store.
  if (!isObj(state.data)) return false;
  let ok: boolean;
  try {
    ok = written ? saveParts(echo) : storeSet(DATA_KEY, dataText(state.data));
  } catch {
    ok = false;
  }
  saved(ok, 'now');
  if (!ok) return false;
  askPersist();
  const n = ++saves;
  void flushed().then((disk) => {
    if (n === saves || !disk) saved(disk, 'disk');
  });
  return true;
}

// A save of many parts (a restore, a large import) builds their texts a slice at a time, so no task
// of it blocks the page for long, and hands them to the store in one write at the end: one transaction.
const SLICE_PARTS = 96;
const SLICE_MS = 8;
interface SlicedSave {
  /** Still finding the parts that changed (a long list compared a slice at a time). */
  finding: ((more: () => boolean) => { names: string[] } | null) | null;
  names: string[];
  i: number;
  texts: Map<string, string | null>;
  replace: boolean;
  echo: ReadonlyMap<string, string | null> | undefined;
  again: boolean;
}
let sliced: SlicedSave | null = null;

/** Writes the parts that changed since the last save; `echo` holds parts another page just wrote. */
function saveParts(echo?: ReadonlyMap<string, string | null>): boolean {
  const s = store();
  const w = written;
  if (!s?.writeParts || !w) return false;
  if (sliced) {
    // Compared once the sliced save is written, against what it wrote.
    sliced.again = true;
    return true;
  }
  const replace = replaceAll;
  if (replace) w.reset();
  replaceAll = false;
  const names = replace ? null : named;
  named = new Named();
  const finding = w.touchedSteps(state.data, names ?? undefined);
  const t0 = performance.now();
  const found = finding(() => performance.now() - t0 < SLICE_MS);
  const job: SlicedSave = {
    finding: found ? null : finding,
    names: found?.names ?? [],
    i: 0,
    texts: new Map(),
    replace,
    echo,
    again: false,
  };
  if (found && found.names.length <= SLICE_PARTS) {
    for (const n of found.names) job.texts.set(n, w.text(n));
    return writeJob(job);
  }
  sliced = job;
  nextTask(step);
  return true;
}

function step(): void {
  const job = sliced;
  const w = written;
  if (!job || !w) return;
  const t0 = performance.now();
  const more = (): boolean => performance.now() - t0 < SLICE_MS;
  if (job.finding) {
    const found = job.finding(more);
    if (!found) return nextTask(step);
    job.finding = null;
    job.names = found.names;
  }
  while (job.i < job.names.length && more()) {
    const n = job.names[job.i++] as string;
    job.texts.set(n, w.text(n));
  }
  if (job.i < job.names.length) nextTask(step);
  else finishJob();
}

function finishJob(): void {
  const job = sliced;
  sliced = null;
  if (!job) return;
  const ok = writeJob(job);
  saved(ok, 'now');
  const n = ++saves;
  void flushed().then((disk) => {
    if (n === saves || !disk) saved(disk, 'disk');
  });
  if (job.again) save();
}

/** Whether a save is being built a slice at a time. */
export function saveUnderway(): boolean {
  return sliced !== null;
}

/** A save being built a slice at a time is written now (the page is being hidden or closed). */
export function finishSaves(): void {
  for (let job = sliced, w = written; job && w; job = sliced, w = written) {
    if (job.finding) job.names = job.finding(() => true)?.names ?? [];
    job.finding = null;
    while (job.i < job.names.length) {
      const n = job.names[job.i++] as string;
      job.texts.set(n, w.text(n));
    }
    finishJob();
  }
}

function writeJob(job: SlicedSave): boolean {
  const s = store();
  const w = written;
  if (!s?.writeParts || !w) return false;
  const changes = job.texts;
  if (job.echo) for (const [k, v] of job.echo) if (changes.get(k) === v) changes.delete(k);
  if (!changes.size && !job.replace) return true;
  if (asWritten !== null) changes.set(AS_WRITTEN, null);
  asWritten = null;
  try {
    s.writeParts(DATA_KEY, changes, job.replace);
  } catch {
    // Refused: the next save writes everything again.
    w.reset();
    replaceAll = true;
    named = null;
    return false;
  }
  return true;
}

/**
 * What this page last wrote, part by part, while the store holds the live Collection as written, so
 * records taken from another device can be found by part and written by a save; the new ones keep
 * the order numbers they came with. Null, and nothing noted, when not in step or some new record
 * would not come after every record here.
 */
export function partsInStep(ords: {
  cards: ReadonlyMap<string, number>;
  reviews: ReadonlyMap<string, number>;
}): Pick<CollectionParts, 'cardsAround' | 'reviewsIn'> | null {
  if (!written || replaceAll || asWritten !== null || sliced) return null;
  return written.placeNew(ords) ? written : null;
}

/** Writes the live LocalState; failures are ignored. */
export function saveLocal(): boolean {
  const keys = state.local.keysOff === true ? { keysOff: true } : {};
  return storeSet(LOCAL_KEY, JSON.stringify({ onboarded: state.local.onboarded === true, ...keys }));
}
