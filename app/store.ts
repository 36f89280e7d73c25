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
import { tombstone, untombstone } from '../core/removal.ts';
import { adoptInPlace, mergeData } from '../core/merge.ts';
import { state } from './state.ts';

export const SAVE_FAILED_MSG =
  "Couldn't save your latest changes on this device. Export a backup in Settings to keep them.";

/** The one place the device's key-value store is obtained. */
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on mere access when storage is blocked.
    return null;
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
      data = sanitizeData(JSON.parse(text) as unknown, now);
    } catch {
      // Not JSON: keep the defaults; the stored text stays until the next save replaces it.
    }
  }
  const lt = storeGet(LOCAL_KEY);
  if (lt !== null) {
    try {
      const raw = JSON.parse(lt) as unknown;
      if (isObj(raw)) local.onboarded = present(raw.onboarded);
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
  adoptInPlace(state.data, keepUnsaved ? mergeData(stored, state.data, now) : stored);
}

// True from a failed save until the next one that succeeds, so a run of failures warns once.
let saveFailing = false;
const failureListeners: ((message: string) => void)[] = [];

/** Hears of a refused save, once per run of failures; the store itself draws nothing. */
export function onSaveFailed(fn: (message: string) => void): void {
  failureListeners.push(fn);
}

/**
 * Writes the live Collection. When the store refuses, memory stays as it is (the next save
 * tries again) and the listeners are told once per run of failures.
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
  if (ok) {
    saveFailing = false;
  } else if (!saveFailing) {
    saveFailing = true;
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
  return ok;
}

/** Writes the live LocalState; failures are ignored. */
export function saveLocal(): boolean {
  return storeSet(LOCAL_KEY, JSON.stringify({ onboarded: state.local.onboarded === true }));
}

/** Tombstones the given ids at `now`. Does not save. */
export function markDeleted(ids: Iterable<string>, now = Date.now()): void {
  tombstone(state.data, ids, now);
}

/** Removes the tombstones of the given ids. Does not save. */
export function unmarkDeleted(ids: Iterable<string>): void {
  untombstone(state.data, ids);
}
