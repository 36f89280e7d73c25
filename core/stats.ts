// Figures for the Today and Stats screens: the recent recall rate and the due forecast.
import type { Collection, DayString } from './types.ts';
import { addDays, fmtDate } from './days.ts';
import { isNewCard, newStudiedToday } from './queue.ts';

export interface RecallResult {
  /** Reviews in the window that were not a card's first review. */
  seen: number;
  /** Share of them rated above Again, whole per cent; null when nothing was seen. */
  pct: number | null;
}

export interface Bucket {
  label: string;
  short?: string;
  count: number;
}

export interface ForecastResult {
  buckets: Bucket[];
  total: number;
}

/** Recall over the 30 days ending `today`, from detailed reviews only. */
export function recallStats(d: Pick<Collection, 'reviews'>, today: DayString): RecallResult {
  const from = addDays(today, -29);
  let seen = 0;
  let recalled = 0;
  for (const r of d.reviews) {
    if (r.n !== 0 || r.day < from) continue;
    seen++;
    if (r.rating > 1) recalled++;
  }
  // Halves go up: 37.5 gives 38.
  return { seen, pct: seen ? Math.floor((recalled * 100) / seen + 0.5) : null };
}

/** Due reviews per day for `days` days from `today`; overdue cards count for today, new cards never. */
export function forecastBuckets(
  d: Pick<Collection, 'cards'>,
  days: number,
  today: DayString,
): ForecastResult {
  const n = Math.max(0, Math.floor(days));
  const buckets: Bucket[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) {
      buckets.push({ label: 'Today (incl. overdue)', short: 'Today', count: 0 });
    } else {
      const day = addDays(today, i);
      buckets.push({ label: fmtDate(day), short: String(Number(day.slice(8, 10))), count: 0 });
    }
  }
  // Due days of the window by text, so a card is placed without day arithmetic.
  const index = new Map<DayString, number>();
  for (let i = 1; i < n; i++) index.set(addDays(today, i), i);
  let total = 0;
  for (const c of d.cards) {
    if (c.suspended || isNewCard(c)) continue;
    const dist = c.dueDate <= today ? 0 : index.get(c.dueDate);
    const b = dist === undefined ? undefined : buckets[dist];
    if (b) {
      b.count++;
      total++;
    }
  }
  return { buckets, total };
}

export interface DueCounts {
  /** What `dueCardsFor` with no deck gives, counted. */
  all: number;
  /** Per deck id, what `dueCardsFor` of that deck gives, counted. */
  byDeck: Map<string, number>;
  /** Per deck id, all its cards, suspended ones included. */
  cards: Map<string, number>;
}

/**
 * The due and card counts of every deck and of all decks in one walk over the cards. Equal to
 * the lengths of `dueCardsFor`: each list is its due review cards plus as many due new cards as
 * the day's shared room allows, so only the counts per kind are needed.
 */
export function dueCounts(
  d: Pick<Collection, 'cards' | 'reviews' | 'settings'>,
  today: DayString,
): DueCounts {
  const room = Math.max(0, Math.floor(d.settings.newPerDay - newStudiedToday(d, today)));
  const cards = new Map<string, number>();
  const rev = new Map<string, number>();
  const fresh = new Map<string, number>();
  let allRev = 0;
  let allNew = 0;
  for (const c of d.cards) {
    cards.set(c.deckId, (cards.get(c.deckId) ?? 0) + 1);
    if (c.suspended || c.dueDate > today) continue;
    if (isNewCard(c)) {
      fresh.set(c.deckId, (fresh.get(c.deckId) ?? 0) + 1);
      allNew++;
    } else {
      rev.set(c.deckId, (rev.get(c.deckId) ?? 0) + 1);
      allRev++;
    }
  }
  const byDeck = new Map<string, number>();
  for (const [id, n] of rev) byDeck.set(id, n);
  for (const [id, n] of fresh) byDeck.set(id, (byDeck.get(id) ?? 0) + Math.min(room, n));
  return { all: allRev + Math.min(room, allNew), byDeck, cards };
}

/** `dueCounts(d, today).all` alone, in a walk that keeps no count per deck (the app icon's badge). */
export function dueTotal(d: Pick<Collection, 'cards' | 'reviews' | 'settings'>, today: DayString): number {
  let rev = 0;
  let fresh = 0;
  for (const c of d.cards) {
    if (c.suspended || c.dueDate > today) continue;
    if (isNewCard(c)) fresh++;
    else rev++;
  }
  if (!fresh) return rev;
  return rev + Math.min(fresh, Math.max(0, Math.floor(d.settings.newPerDay - newStudiedToday(d, today))));
}
