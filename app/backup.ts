// Backups bound to the live Collection: reading a backup text and restoring it.
import type { Collection } from '../core/types.ts';
import { parseBackup as readBackup, restoreBackup } from '../core/backup.ts';
import { isObj, sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { state } from './state.ts';
import { commit } from './changes.ts';
import { applyTheme } from './theme.ts';
import { deckKey, recordUndo, stampsOf } from './undoHistory.ts';
import { rand32 } from './random.ts';
import { stampNow } from './stamps.ts';
import { stampAll } from '../core/groups.ts';
import { todayStr } from './clock.ts';

/** The validated Collection of a backup text, or null when it is no acceptable backup. */
export function parseBackup(text: unknown): Collection | null {
  const now = Date.now();
  return readBackup(text, now, rand32, dayStr(now));
}

/**
 * Restores a validated backup: replaces the Collection with it, or merges it in. The new
 * Collection is built whole before it becomes the live one, so a restore never half-applies.
 */
export function applyBackup(backup: Collection, replace: boolean): void {
  if (!isObj(backup)) return;
  // Records the merge adds are stamped as changed now; the day is the device's own.
  const now = stampNow();
  const today = todayStr();
  // Reading again costs little and keeps a hand-made record (through __memvale) from
  // becoming the live Collection unchecked.
  const clean = sanitizeData(backup, now, rand32, today);
  const prev = state.data;
  const next = restoreBackup(prev, clean, replace === true, now, today);
  // Stamps before the restore: the earlier records' own, and absent for what the backup brings.
  const before = stampsOf([], []);
  for (const c of next.cards) before.set(c.id, -1);
  for (const x of next.decks) before.set(deckKey(x.id), -1);
  for (const [k, v] of stampsOf(prev.cards, prev.decks)) before.set(k, v);
  commit('all', () => {
    state.data = next;
  });
  applyTheme();
  recordUndo(replace === true ? 'Backup restored.' : 'Backup merged.', before, () => {
    commit('all', () => {
      state.data = undoRestore(prev, state.data, stampNow());
    });
    applyTheme();
  });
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
