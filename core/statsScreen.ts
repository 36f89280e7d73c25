// Everything the Stats tab shows, computed from the Collection for one drawing: one pass over
// the reviews (day counts and recall together) and one over the cards.
import type { Card, Collection, DayString } from './types.ts';
import type { ForecastResult, RecallResult } from './stats.ts';
import type { Bucket } from './stats.ts';
import { cardTitle } from './cloze.ts';
import { cardStatus, streakOf } from './queue.ts';
import { forecastBuckets, reviewFigures } from './stats.ts';
import { historyBuckets, heatmapCells, type HeatCell, type StatsRange } from './chartGeometry.ts';
import { locNum, plural } from './text.ts';

/** The recall line: bold `pct` between `before` and `after`; `pct` empty for the waiting text. */
export interface RecallLine {
  before: string;
  pct: string;
  after: string;
}

export interface Maturity {
  total: number;
  suspended: number;
  mastered: number;
  learning: number;
  fresh: number;
  /** "{n} total cards", then " · {s} suspended" when some are. */
  line: string;
  /** Widths of the mastered, learning and new parts in per cent of the bar (not rounded). */
  widths: [number, number, number];
  /** "Mastered {m}, learning {l}, new {n}". */
  aria: string;
  /** "Mastered, 21d+ ({m})", "Learning ({l})", "New ({n})". */
  legend: [string, string, string];
}

export interface HardCard {
  id: string;
  title: string;
  /** "{k} lapses". */
  badge: string;
}

export interface StatsView {
  /** Reviews today, the streak in days and all reviews, as counted. */
  todayCount: number;
  streak: number;
  total: number;
  /** The same in the locale's number format; the streak with "d". */
  todayText: string;
  streakText: string;
  totalText: string;
  recall: RecallResult;
  recallLine: RecallLine;
  /** For the memory model: "True retention, last 30 days: {pct}% · desired {d}%"; empty otherwise. */
  retentionLine: string;
  /** The per-day counts of this drawing, for the heatmap and the history chart. */
  counts: Record<DayString, number>;
  history: Bucket[];
  forecast: ForecastResult;
  /** "{n} reviews due in the next 30 days (new cards not included)". */
  forecastLine: string;
  maturity: Maturity;
  heatmap: HeatCell[];
  /** "Each square is one day; darker means more reviews. Weeks start on {day}." */
  heatCaption: string;
  /** Every hardest card, most lapses first (what "Practice ({n})" practises). */
  hardest: Card[];
  /** The first five, as listed. */
  hardestShown: HardCard[];
  /** "Practice ({n})", or empty when there are none. */
  practiceText: string;
  /** The text shown instead of the list when there are none, else empty. */
  hardestEmpty: string;
}

export function recallLine(r: RecallResult): RecallLine {
  if (!r.seen || r.pct === null)
    return {
      before: 'Your recall rate appears after you review cards you have seen before.',
      pct: '',
      after: '',
    };
  return {
    before: 'Recall rate, last 30 days: ',
    pct: `${r.pct}%`,
    after: ` of ${plural(r.seen, 'review')} of learned cards were not rated Again.`,
  };
}

/**
 * The retention reached beside the one asked for, for the memory model's users: the share of
 * reviews of learned cards not rated Again, as the recall line counts it.
 */
export function retentionLine(
  r: RecallResult,
  s: Pick<Collection['settings'], 'scheduler' | 'retention'>,
): string {
  if (s.scheduler !== 'fsrs') return '';
  const desired = `desired ${Math.round(s.retention * 100)}%`;
  return r.pct === null
    ? `True retention, last 30 days: not yet measured · ${desired}`
    : `True retention, last 30 days: ${r.pct}% · ${desired}`;
}

/** How the cards divide into mastered, learning and new; every card counts once, suspended too. */
export function maturityOf(cards: readonly Card[]): Maturity {
  let mastered = 0;
  let learning = 0;
  let fresh = 0;
  let suspended = 0;
  for (const c of cards) {
    const s = cardStatus(c);
    if (s === 'mastered') mastered++;
    else if (s === 'learning') learning++;
    else fresh++;
    if (c.suspended) suspended++;
  }
  const total = cards.length;
  const w = (k: number) => (k / Math.max(1, total)) * 100;
  return {
    total,
    suspended,
    mastered,
    learning,
    fresh,
    line: plural(total, 'total card') + (suspended ? ` · ${suspended} suspended` : ''),
    widths: [w(mastered), w(learning), w(fresh)],
    aria: `Mastered ${mastered}, learning ${learning}, new ${fresh}`,
    legend: [`Mastered, 21d+ (${mastered})`, `Learning (${learning})`, `New (${fresh})`],
  };
}

/** Unsuspended cards with 3 lapses or more, most first; equal lapses keep stored order. */
export function hardestCards(cards: readonly Card[]): Card[] {
  const out = cards.filter((c) => !c.suspended && c.lapses >= 3);
  // Array sort is stable, so equal lapses keep the stored order.
  return out.sort((a, b) => b.lapses - a.lapses);
}

/** Everything the Stats tab draws for `range` on `today`. */
export function statsView(d: Collection, range: StatsRange | string, today: DayString): StatsView {
  const { days: counts, recall } = reviewFigures(d, today);
  let total = 0;
  for (const day in counts) total += counts[day] as number;
  const todayCount = counts[today] ?? 0;
  const streak = streakOf(counts, today);
  const forecast = forecastBuckets(d, 30, today);
  const hardest = hardestCards(d.cards);
  return {
    todayCount,
    streak,
    total,
    todayText: locNum(todayCount),
    streakText: `${locNum(streak)}d`,
    totalText: locNum(total),
    recall,
    recallLine: recallLine(recall),
    retentionLine: retentionLine(recall, d.settings),
    counts,
    history: historyBuckets(range, counts, today),
    forecast,
    forecastLine: `${plural(forecast.total, 'review')} due in the next 30 days (new cards not included)`,
    maturity: maturityOf(d.cards),
    heatmap: heatmapCells(counts, today, d.settings.firstDayOfWeek),
    heatCaption: `Each square is one day; darker means more reviews. Weeks start on ${
      d.settings.firstDayOfWeek === 0 ? 'Sunday' : 'Monday'
    }.`,
    hardest,
    hardestShown: hardest
      .slice(0, 5)
      .map((c) => ({ id: c.id, title: cardTitle(c), badge: plural(c.lapses, 'lapse') })),
    practiceText: hardest.length ? `Practice (${hardest.length})` : '',
    hardestEmpty: hardest.length ? '' : 'Cards you forget 3 or more times appear here for focused practice.',
  };
}
