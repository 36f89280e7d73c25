// Figures for the Today and Stats screens: the recent recall rate and the due forecast.
import type { Card, Collection, DayString, Review } from './types.ts';
import { addDays, fmtDate } from './days.ts';
import { dayCountsFrom, isNewCard, newStudiedToday } from './queue.ts';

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

/** Counts recall over the 30 days ending `today`, a review at a time (detailed reviews only). */
class Recall {
  private seen = 0;
  private recalled = 0;
  private readonly from: DayString;

  constructor(today: DayString) {
    this.from = addDays(today, -29);
  }

  add(r: Review): void {
    if (r.n !== 0 || r.day < this.from) return;
    this.seen++;
    if (r.rating > 1) this.recalled++;
  }

  result(): RecallResult {
    const { seen, recalled } = this;
    // Halves go up: 37.5 gives 38.
    return { seen, pct: seen ? Math.floor((recalled * 100) / seen + 0.5) : null };
  }
}

/**
 * What Today and Stats show of the reviews, in one walk: the day counts, folded and detailed
 * (`dayCounts`), the recall over the 30 days ending `today` from detailed reviews only, and the new
 * cards studied today (`newStudiedToday`).
 */
export function reviewFigures(
  d: Pick<Collection, 'reviews' | 'hist'>,
  today: DayString,
): { days: Record<DayString, number>; recall: RecallResult; newToday: number } {
  const days = dayCountsFrom(d.hist);
  const recall = new Recall(today);
  const fresh = new Set<string>();
  for (const r of d.reviews) {
    days[r.day] = (days[r.day] ?? 0) + 1;
    recall.add(r);
    if (r.n === 1 && r.day === today) fresh.add(r.cardId);
  }
  return { days, recall: recall.result(), newToday: fresh.size };
}

/** Counts due reviews per day of a window, a card at a time. */
class Forecast {
  readonly buckets: Bucket[] = [];
  total = 0;
  // Due days of the window by text, so a card is placed without day arithmetic.
  private readonly index = new Map<DayString, number>();
  private readonly last: DayString;

  constructor(
    days: number,
    private readonly today: DayString,
  ) {
    const n = Math.max(0, Math.floor(days));
    for (let i = 0; i < n; i++) {
      if (i === 0) {
        this.buckets.push({ label: 'Today (incl. overdue)', short: 'Today', count: 0 });
      } else {
        const day = addDays(today, i);
        this.buckets.push({ label: fmtDate(day), short: String(Number(day.slice(8, 10))), count: 0 });
        this.index.set(day, i);
      }
    }
    this.last = n > 1 ? addDays(today, n - 1) : today;
  }

  /** A card that is neither suspended nor new. */
  add(c: Pick<Card, 'dueDate'>): void {
    // Most cards fall after the window: a comparison of texts is cheaper than a lookup.
    if (c.dueDate > this.last) return;
    const b = this.buckets[c.dueDate <= this.today ? 0 : (this.index.get(c.dueDate) ?? -1)];
    if (b) {
      b.count++;
      this.total++;
    }
  }
}

/** Due reviews per day for `days` days from `today`; overdue cards count for today, new cards never. */
export function forecastBuckets(
  d: Pick<Collection, 'cards'>,
  days: number,
  today: DayString,
): ForecastResult {
  const f = new Forecast(days, today);
  for (const c of d.cards) if (!c.suspended && !isNewCard(c)) f.add(c);
  return { buckets: f.buckets, total: f.total };
}

export interface DueCounts {
  /** What `dueCardsFor` with no deck gives, counted. */
  all: number;
  /** Per deck id, what `dueCardsFor` of that deck gives, counted. */
  byDeck: Map<string, number>;
  /** Per deck id, all its cards, suspended ones included. */
  cards: Map<string, number>;
  /** `forecastBuckets` for the days asked for, from the same walk. */
  forecast?: ForecastResult;
}

/**
 * The due and card counts of every deck and of all decks in one walk over the cards. Equal to
 * the lengths of `dueCardsFor`: each list is its due review cards plus as many due new cards as
 * the day's shared room allows, so only the counts per kind are needed.
 */
export function dueCounts(
  d: Pick<Collection, 'cards' | 'reviews' | 'settings'>,
  today: DayString,
  opts: {
    /** Also the forecast of that many days. */
    forecastDays?: number;
    /** `newStudiedToday`, when worked out already. */
    newToday?: number;
  } = {},
): DueCounts {
  const f = opts.forecastDays === undefined ? null : new Forecast(opts.forecastDays, today);
  const studied = opts.newToday ?? newStudiedToday(d, today);
  const room = Math.max(0, Math.floor(d.settings.newPerDay - studied));
  // One lookup per card: each deck's counts in one holder.
  const per = new Map<string, { cards: number; rev: number; fresh: number }>();
  let allRev = 0;
  let allNew = 0;
  for (const c of d.cards) {
    let p = per.get(c.deckId);
    if (!p) per.set(c.deckId, (p = { cards: 0, rev: 0, fresh: 0 }));
    p.cards++;
    if (c.suspended) continue;
    const fresh = isNewCard(c);
    if (f && !fresh) f.add(c);
    if (c.dueDate > today) continue;
    if (fresh) {
      p.fresh++;
      allNew++;
    } else {
      p.rev++;
      allRev++;
    }
  }
  const cards = new Map<string, number>();
  const byDeck = new Map<string, number>();
  for (const [id, p] of per) {
    cards.set(id, p.cards);
    if (p.rev || p.fresh) byDeck.set(id, p.rev + Math.min(room, p.fresh));
  }
  const out: DueCounts = { all: allRev + Math.min(room, allNew), byDeck, cards };
  if (f) out.forecast = { buckets: f.buckets, total: f.total };
  return out;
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
