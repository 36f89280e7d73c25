// Backups bound to the live Collection: reading a backup text and restoring it.
import type { Card, Collection, DayString } from '../core/types.ts';
import { backupRecord, mergeBackup, parseBackup as readBackup, restoreBackup } from '../core/backup.ts';
import { compactReviews, isObj, sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { state } from './state.ts';
import { commitCollection, LARGE_CHANGE as LARGE } from './changes.ts';
import { applyTheme } from './theme.ts';
import { recordUndo, stampList } from './undoHistory.ts';
import { rand32 } from './random.ts';
import { taskBreak } from './tasks.ts';
import { stampNow } from './stamps.ts';
import { stampAll } from '../core/groups.ts';
import { replaceAsChange, restoredCard } from '../core/merge.ts';
import { todayStr } from './clock.ts';

/** The validated Collection of a backup text, or null when it is no acceptable backup. */
export function parseBackup(text: unknown): Collection | null {
  const now = Date.now();
  return readBackup(text, now, rand32, dayStr(now));
}

/** A backup read by `readBackupInSlices`: the Collection, read by the same rules, and its date. */
export interface ReadBackup {
  backup: Collection;
  /** The backup's "exportedAt", when it has one. */
  exportedAt: string | null;
}

// Records read per slice: a slice stays well under a frame's worth of work on a slow phone.
const SLICE = 4000;

/**
 * Reads a backup text as `parseBackup` does, but its records a slice at a time with the page free in
 * between, telling `progress` how far it got (0 to 1). Null when the text is no acceptable backup, or
 * when `stale()` says the reader is no longer wanted.
 */
export async function readBackupInSlices(
  text: string,
  progress: (done: number) => void,
  stale: () => boolean = () => false,
): Promise<ReadBackup | null> {
  const now = Date.now();
  const today = dayStr(now);
  const raw = backupRecord(text);
  if (!raw) return null;
  const cards: unknown[] = Array.isArray(raw.cards) ? (raw.cards as unknown[]) : [];
  const reviews: unknown[] = Array.isArray(raw.reviews) ? (raw.reviews as unknown[]) : [];
  const d = sanitizeData({ ...raw, cards: [], reviews: [] }, now, rand32, today);
  const total = cards.length + reviews.length || 1;
  // Reviews folded away while reading, per day: summed over the slices, then the larger count wins.
  const folded: Record<DayString, number> = {};
  for (let i = 0; i < cards.length; i += SLICE) {
    await taskBreak();
    if (stale()) return null;
    for (const c of sanitizeData({ cards: cards.slice(i, i + SLICE) }, now, rand32, today).cards)
      d.cards.push(c);
    progress(Math.min(i + SLICE, cards.length) / total);
  }
  for (let i = 0; i < reviews.length; i += SLICE) {
    await taskBreak();
    if (stale()) return null;
    const part = sanitizeData({ reviews: reviews.slice(i, i + SLICE) }, now, rand32, today);
    for (const r of part.reviews) d.reviews.push(r);
    for (const [day, n] of Object.entries(part.hist)) folded[day] = (folded[day] ?? 0) + n;
    progress((cards.length + Math.min(i + SLICE, reviews.length)) / total);
  }
  for (const [day, n] of Object.entries(folded))
    d.hist[day] = Math.max(Object.hasOwn(d.hist, day) ? (d.hist[day] as number) : 0, n);
  compactReviews(d, today, now);
  const at = raw.exportedAt;
  return { backup: d, exportedAt: typeof at === 'string' ? at : null };
}

/**
 * Restores a validated backup: replaces the Collection with it, or merges it in. The new
 * Collection is built whole before it becomes the live one, so a restore never half-applies.
 * `owned`: the backup was read here just now and nothing else holds it, so it is taken as it is.
 */
export function applyBackup(backup: Collection, replace: boolean, owned = false): void | Promise<void> {
  if (!isObj(backup)) return;
  // Records the merge adds are stamped as changed now; the day is the device's own.
  const now = stampNow();
  const today = todayStr();
  const prev = state.data;
  let next: Collection;
  if (owned) {
    next = replace === true ? backup : mergeBackup(prev, backup, now, today);
  } else {
    // Reading again costs little and keeps a hand-made record (through __memvale) from
    // becoming the live Collection unchecked.
    const clean = sanitizeData(backup, now, rand32, today);
    next = restoreBackup(prev, clean, replace === true, now, today);
  }
  if (replace !== true) return swapIn(prev, next, replace);
  // A replace is a change of its own, so another phone's older copy or tombstone cannot undo it;
  // a large one is stamped a slice of cards at a time, with the page free in between.
  if (next.cards.length <= SLICE) return swapIn(prev, replaceAsChange(next, prev, now), replace);
  const version = next;
  return (async () => {
    const old = new Map(prev.cards.map((c) => [c.id, c]));
    const cards: Card[] = [];
    for (let i = 0; i < version.cards.length; i += SLICE) {
      await taskBreak();
      for (const c of version.cards.slice(i, i + SLICE)) cards.push(restoredCard(c, old.get(c.id), now));
    }
    await taskBreak();
    swapIn(prev, replaceAsChange(version, prev, now, cards), replace);
  })();
}

/** The second half of `applyBackup`: the new Collection becomes the live one, with its Undo. */
function swapIn(prev: Collection, next: Collection, replace: boolean): void {
  // Stamps before the restore: the earlier records' own, and absent for what the backup brings.
  // Stamps after it: the new Collection's, and absent for what it dropped.
  const was = stampList(prev.cards, prev.decks);
  const is = stampList(next.cards, next.decks);
  const before = (): Map<string, number> => {
    const m = new Map<string, number>();
    for (const k of is.keys) m.set(k, -1);
    was.keys.forEach((k, i) => m.set(k, was.stamps[i] as number));
    return m;
  };
  const after = (): Map<string, number> => {
    const m = new Map<string, number>();
    is.keys.forEach((k, i) => m.set(k, is.stamps[i] as number));
    for (const k of was.keys) if (!m.has(k)) m.set(k, -1);
    return m;
  };
  commitCollection(() => next, { large: next.cards.length + prev.cards.length > LARGE });
  applyTheme();
  recordUndo(
    replace === true ? 'Backup restored.' : 'Backup merged.',
    before,
    () => {
      commitCollection((live) => undoRestore(prev, live, stampNow()), {
        large: state.data.cards.length + prev.cards.length > LARGE,
      });
      applyTheme();
    },
    after,
  );
}

/**
 * Undo of a restore: the Collection before it comes back; what the restore brought in that the
 * earlier one lacked leaves tombstones, and what returns is stamped `now`, so neither a merge
 * with another copy nor a sync brings back the wrong side.
 */
function undoRestore(prev: Collection, restored: Collection, now: number): Collection {
  const had = new Set<string>([...prev.cards.map((c) => c.id), ...prev.decks.map((x) => x.id)]);
  const deleted = { ...prev.deleted };
  for (const r of [...restored.cards, ...restored.decks]) if (!had.has(r.id)) deleted[r.id] = now;
  for (const r of prev.decks) {
    r.updatedAt = now;
    delete deleted[r.id];
  }
  for (const c of prev.cards) {
    stampAll(c, now);
    delete deleted[c.id];
  }
  return { ...prev, deleted };
}
