// JSON backups of the whole Collection: writing one, reading one, and restoring it by merge or
// by replacing everything. Restores build a new Collection, so a failure never leaves half of one.
import type { Card, Collection, DayString, Deck, Review } from './types.ts';
import type { RandomSource } from './random.ts';
import { compactReviews, dataRecord, dataText, isObj, sanitizeData } from './collection.ts';
import { stampAll } from './groups.ts';

export interface BackupRecord {
  app: 'memvale';
  exportedAt: string;
  v: 2;
  settings: Collection['settings'];
  decks: Deck[];
  cards: Card[];
  reviews: Review[];
  hist: Record<DayString, number>;
  deleted: Record<string, number>;
}

/** "app" and "exportedAt" first, then a deep copy of the Collection's members in stored order. */
export function backupObject(d: Collection, now: number): BackupRecord {
  const copy = JSON.parse(dataText(d)) as Omit<BackupRecord, 'app' | 'exportedAt'>;
  return { app: 'memvale', exportedAt: new Date(now).toISOString(), ...copy };
}

/** The backup file's text: two spaces per level. Written straight from the Collection, no copy kept. */
export function backupText(d: Collection, now: number): string {
  return JSON.stringify(
    { app: 'memvale', exportedAt: new Date(now).toISOString(), ...dataRecord(d) },
    null,
    2,
  );
}

/** "memvale-backup-{day}.json". */
export function backupFileName(day: DayString): string {
  return `memvale-backup-${day}.json`;
}

/**
 * The validated Collection of a backup text, or null unless the text is JSON whose top level is
 * an object with a "decks" or a "cards" list. Never throws.
 */
export function parseBackup(
  text: unknown,
  now: number,
  rnd: RandomSource,
  today?: DayString,
): Collection | null {
  const raw = backupRecord(text);
  return raw && sanitizeData(raw, now, rnd, today);
}

/** A backup text's top-level object (a leading BOM allowed), or null unless it has "decks" or "cards" lists. */
export function backupRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
  return isObj(raw) && (Array.isArray(raw.decks) || Array.isArray(raw.cards)) ? raw : null;
}

function addMissing<T extends { id: string }>(mine: readonly T[], theirs: readonly T[]): [T[], T[]] {
  const ids = new Set(mine.map((r) => r.id));
  const added: T[] = [];
  for (const r of theirs) {
    if (ids.has(r.id)) continue;
    ids.add(r.id);
    added.push(r);
  }
  return [[...mine, ...added], added];
}

/**
 * `device` with what the backup adds: its decks, cards and reviews that the device lacks (the
 * device's version wins for an id both hold), the larger count of each day, no tombstones for
 * the backup's decks and cards, added cards stamped `now` when older, the device's settings.
 * Compacted. Neither input is changed; unchanged records are the device's own objects.
 */
export function mergeBackup(
  device: Collection,
  backup: Collection,
  now: number,
  today: DayString,
): Collection {
  const [decks] = addMissing(device.decks, backup.decks);
  const [cards, added] = addMissing(device.cards, backup.cards);
  const raised = new Map<Card, Card>();
  for (const c of added) if (c.updatedAt < now) raised.set(c, stampAll({ ...c }, now));
  const [reviews] = addMissing(device.reviews, backup.reviews);
  const hist: Record<DayString, number> = { ...device.hist };
  for (const [day, n] of Object.entries(backup.hist))
    hist[day] = Math.max(Object.hasOwn(hist, day) ? (hist[day] as number) : 0, n);
  const deleted: Record<string, number> = { ...device.deleted };
  for (const r of backup.decks) delete deleted[r.id];
  for (const r of backup.cards) delete deleted[r.id];
  const out: Collection = {
    v: 2,
    settings: { ...device.settings },
    decks,
    cards: raised.size ? cards.map((c) => raised.get(c) ?? c) : cards,
    reviews,
    hist,
    deleted,
  };
  return compactReviews(out, today, now);
}

/** The Collection after restoring `backup`: the backup itself for a replace, else the merge. */
export function restoreBackup(
  device: Collection,
  backup: Collection,
  replace: boolean,
  now: number,
  today: DayString,
): Collection {
  if (replace) return structuredClone(backup);
  return mergeBackup(device, backup, now, today);
}
