// Backups bound to the live Collection: reading a backup text and restoring it.
import type { Collection } from '../core/types.ts';
import { parseBackup as readBackup, restoreBackup } from '../core/backup.ts';
import { isObj, sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { state } from './state.ts';
import { commit } from './changes.ts';
import { applyTheme } from './theme.ts';
import { toast } from './sheets.ts';
import { rand32 } from './random.ts';
import { stampNow } from './stamps.ts';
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
  const next = restoreBackup(state.data, clean, replace === true, now, today);
  commit('all', () => {
    state.data = next;
  });
  applyTheme();
  toast(replace === true ? 'Backup restored.' : 'Backup merged.');
}
