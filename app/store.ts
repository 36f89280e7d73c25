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
import { adoptInPlace, mergeData } from '../core/merge.ts';
import { state } from './state.ts';
import { rand32 } from './random.ts';

export const SAVE_FAILED_MSG =
  "Couldn't save your latest changes on this device. Export a backup in Settings to keep them.";

/** The page's device store (device-store.js): Storage methods on memory, written behind to disk. */
export interface DeviceStore extends Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly ready: Promise<void>;
  flushed(): Promise<boolean>;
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
  const text = storeGet(DATA_KEY);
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
 * Makes the live Collection the stored one, in place, so that screens and a study session holding its
 * records keep working on them. For the moments after the kit has written cloud data into the store.
 * With `keepUnsaved` (a change made here is not written yet) the stored copy is merged with the live
 * one instead: the stored copy wins ties and brings its settings, the unsaved change is kept.
 */
export function reloadFromStore(keepUnsaved = false): void {
  if (!isObj(state.data)) return;
  const now = Date.now();
  const stored = loadState(now).data;
  adoptInPlace(state.data, keepUnsaved ? mergeData(stored, state.data, now, rand32) : stored);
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
export function save(): boolean {
  // Before start-up has loaded a Collection there is nothing to write, and "undefined" must never land in the store.
  if (!isObj(state.data)) return false;
  let ok: boolean;
  try {
    ok = storeSet(DATA_KEY, dataText(state.data));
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

/** Writes the live LocalState; failures are ignored. */
export function saveLocal(): boolean {
  const keys = state.local.keysOff === true ? { keysOff: true } : {};
  return storeSet(LOCAL_KEY, JSON.stringify({ onboarded: state.local.onboarded === true, ...keys }));
}
