// The session's undo history: the last 20 undoable changes (deletions, bulk edits, tag changes,
// suspensions from study), newest last. The toast's Undo, Ctrl/Cmd+Z and Settings → "Recent
// Changes" all undo through here. A change can be undone while no later change touched the
// same records: each entry keeps the stamps (`updatedAt`, or absent) its records had right after
// it, and an Undo that finds other stamps refuses. The study session's ratings keep their own
// undo (the sheet's button and the z key).
import { state } from './state.ts';
import { topSheetName } from './sheets.ts';
import { clearToast, toast } from './toast.ts';
import { openAbove, Z } from './registry.ts';

export const HISTORY_MAX = 20;

/** Which records a change touched. */
export interface Touched {
  cards?: Iterable<string>;
  decks?: Iterable<string>;
}

export interface UndoEntry {
  readonly id: number;
  /** The toast's text, which also names the change in the list. */
  readonly label: string;
  readonly at: number;
  /** Record id → stamp right after the change (-1: absent). */
  readonly after: Map<string, number>;
  /** Record id → stamp right before it. */
  readonly before: Map<string, number>;
  readonly undo: () => void;
}

const entries: UndoEntry[] = [];
const listeners: (() => void)[] = [];
let seq = 0;

/** Called whenever the history changes (Settings redraws its list). */
export function onHistoryChange(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

export const deckKey = (id: string): string => `deck:${id}`;

function stamps(t: Touched): Map<string, number> {
  const out = new Map<string, number>();
  const d = state.data;
  const cardIds = [...(t.cards ?? [])];
  const deckIds = [...(t.decks ?? [])];
  if (cardIds.length) {
    const want = new Set(cardIds);
    for (const id of cardIds) out.set(id, -1);
    for (const c of d.cards) if (want.has(c.id)) out.set(c.id, c.updatedAt);
  }
  for (const id of deckIds) out.set(deckKey(id), d.decks.find((x) => x.id === id)?.updatedAt ?? -1);
  return out;
}

function touchedOf(m: ReadonlyMap<string, number>): Touched {
  const cards: string[] = [];
  const decks: string[] = [];
  for (const k of m.keys())
    (k.startsWith('deck:') ? decks : cards).push(k.startsWith('deck:') ? k.slice(5) : k);
  return { cards, decks };
}

/** Stamps of the records a change is about to touch, for `recordUndo`. */
export function stampsBefore(t: Touched): Map<string, number> {
  return stamps(t);
}

/**
 * Records a change that has just been made and committed, and shows its toast with Undo.
 * `before` is what `stampsBefore` gave for the same records before the change.
 */
export function recordUndo(label: string, before: Map<string, number>, undo: () => void): UndoEntry {
  const after = stamps(touchedOf(before));
  const entry: UndoEntry = { id: ++seq, label, at: Date.now(), before, after, undo };
  entries.push(entry);
  if (entries.length > HISTORY_MAX) entries.shift();
  toast(label, () => undoEntry(entry));
  changed();
  return entry;
}

/** The history, newest first. */
export function undoHistory(): readonly UndoEntry[] {
  return entries.slice().reverse();
}

/** Whether an entry can still be undone: every record it touched still looks as it left it. */
export function canUndo(entry: UndoEntry): boolean {
  const now = stamps(touchedOf(entry.after));
  for (const [k, v] of entry.after) if (now.get(k) !== v) return false;
  return true;
}

export const STALE_TEXT = 'This change can no longer be undone: a later change touched the same cards.';

/** Undoes one entry; refuses with a toast when a later change touched its records. */
export function undoEntry(entry: UndoEntry): boolean {
  const i = entries.indexOf(entry);
  if (i < 0) return false;
  if (!canUndo(entry)) {
    // Said once; it leaves the history, so the next Ctrl/Cmd+Z reaches the change before it.
    entries.splice(i, 1);
    toast(STALE_TEXT);
    changed();
    return false;
  }
  entries.splice(i, 1);
  // Its toast's Undo is used up, whichever way it was taken.
  clearToast();
  entry.undo();
  // The Undo stamps its records anew; an older change that had left them as this one found
  // them may still be undone after it.
  const now = stamps(touchedOf(entry.after));
  for (const older of entries) {
    if (older.id > entry.id) continue;
    for (const [k, v] of older.after) {
      if (entry.before.get(k) === v) {
        const s = now.get(k);
        if (s !== undefined) older.after.set(k, s);
      }
    }
  }
  changed();
  return true;
}

/** Ctrl/Cmd+Z: undoes the newest change; false when there is none. */
export function undoLatest(): boolean {
  const last = entries[entries.length - 1];
  if (!last) return false;
  undoEntry(last);
  return true;
}

/** Stamps of records as a change found them, from the records themselves (a removal's). */
export function stampsOf(
  cards: readonly { id: string; updatedAt: number }[],
  decks: readonly { id: string; updatedAt: number }[] = [],
): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of cards) out.set(c.id, c.updatedAt);
  for (const x of decks) out.set(deckKey(x.id), x.updatedAt);
  return out;
}

/** Ctrl/Cmd+Z outside text fields and the study sheet (which undoes its ratings itself). */
export function registerUndoKey(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
    // Not beneath the account kit's sheet or the introduction, which cover the app.
    if (e.defaultPrevented || topSheetName() === 'study' || openAbove(Z.sheets)) return;
    const t = e.target;
    if (
      t instanceof HTMLElement &&
      (t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)
    )
      return;
    if (undoLatest()) e.preventDefault();
  });
}
