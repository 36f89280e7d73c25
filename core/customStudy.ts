// Custom study: which cards the sheet's choices select, the count stepper, the fair pick of the
// practice set and its label.
import type { Card, Collection, DayString } from './types.ts';
import type { RandomSource } from './random.ts';
import { addDays } from './days.ts';
import { isNewCard } from './queue.ts';
import { plural } from './text.ts';

export type CustomMode = 'random' | 'forgot' | 'ahead' | 'new' | 'all';

export const CUSTOM_MODES: readonly { value: CustomMode; label: string }[] = [
  { value: 'random', label: 'Random cards' },
  { value: 'forgot', label: 'Forgotten today' },
  { value: 'ahead', label: 'Due in the next 7 days' },
  { value: 'new', label: 'New cards only' },
  { value: 'all', label: 'Every card' },
];

export const CUSTOM_MIN = 10;
export const CUSTOM_MAX = 500;
export const CUSTOM_STEP = 10;

export interface CustomChoices {
  /** Deck id, or empty for all decks. */
  deck: string;
  /** A tag, or empty for any tag. */
  tag: string;
  mode: CustomMode;
  /** Most cards to practise, 10 to 500. */
  count: number;
}

export const isCustomMode = (v: unknown): v is CustomMode => CUSTOM_MODES.some((m) => m.value === v);

/** The choices at each opening: the caller's deck (or all), any tag, random, 20 cards. */
export function defaultCustomChoices(deckId?: string | null): CustomChoices {
  return { deck: deckId || '', tag: '', mode: 'random', count: 20 };
}

/** `count` moved one step of 10 down (`dir` -1) or up (+1), kept within 10 and 500. */
export function stepCount(count: number, dir: -1 | 1): number {
  const c = Number.isFinite(count) ? count : 20;
  return Math.max(CUSTOM_MIN, Math.min(CUSTOM_MAX, c + dir * CUSTOM_STEP));
}

/** Every tag of the deck's cards (all cards without a deck), suspended ones too, in code-unit order. */
export function customTags(d: Pick<Collection, 'cards'>, deck: string): string[] {
  const tags = new Set<string>();
  for (const c of d.cards) if (!deck || c.deckId === deck) for (const t of c.tags) tags.add(t);
  return [...tags].sort();
}

/**
 * The choices as the sheet can show them: a tag that the chosen deck's cards do not have falls
 * back to any tag, and a deck that no longer exists to all decks.
 */
export function fitChoices(d: Pick<Collection, 'cards' | 'decks'>, ch: CustomChoices): CustomChoices {
  const deck = ch.deck && d.decks.some((x) => x.id === ch.deck) ? ch.deck : '';
  const tag = ch.tag && customTags(d, deck).includes(ch.tag) ? ch.tag : '';
  return deck === ch.deck && tag === ch.tag ? ch : { ...ch, deck, tag };
}

/** The cards the choices select on `today`, in stored order. Never suspended cards. */
export function customPool(
  d: Pick<Collection, 'cards' | 'reviews'>,
  ch: Pick<CustomChoices, 'deck' | 'tag' | 'mode'>,
  today: DayString,
): Card[] {
  const horizon = addDays(today, 7);
  let forgot: Set<string> | null = null;
  if (ch.mode === 'forgot') {
    forgot = new Set();
    // Only scheduled study writes reviews, so practice never adds to this.
    for (const r of d.reviews) if (r.day === today && r.rating === 1) forgot.add(r.cardId);
  }
  const out: Card[] = [];
  for (const c of d.cards) {
    if (c.suspended || (ch.deck && c.deckId !== ch.deck) || (ch.tag && !c.tags.includes(ch.tag))) continue;
    if (forgot && !forgot.has(c.id)) continue;
    if (ch.mode === 'ahead' && (isNewCard(c) || c.dueDate <= today || c.dueDate > horizon)) continue;
    if (ch.mode === 'new' && !isNewCard(c)) continue;
    out.push(c);
  }
  return out;
}

/** A uniform whole number in [0, n) from `rand`, by rejection sampling. */
function randIntWith(rand: RandomSource, n: number): number {
  if (!(n > 1)) return 0;
  const limit = Math.floor(4294967296 / n) * n;
  let v = rand() >>> 0;
  while (v >= limit) v = rand() >>> 0;
  return v % n;
}

/**
 * A uniform random selection of at most `count` cards of the pool: a Fisher–Yates shuffle of a
 * copy, then its first `count`. The pool is not changed.
 */
export function pickCustom(pool: readonly Card[], count: number, rand: RandomSource): Card[] {
  const list = pool.slice();
  for (let i = list.length - 1; i >= 1; i--) {
    const j = randIntWith(rand, i + 1);
    const t = list[i] as Card;
    list[i] = list[j] as Card;
    list[j] = t;
  }
  return list.slice(0, Math.max(0, Math.floor(count)));
}

/** "Custom", or "Custom: {deck name}" with a deck chosen. */
export function customLabel(d: Pick<Collection, 'decks'>, deck: string): string {
  const x = deck ? d.decks.find((k) => k.id === deck) : undefined;
  return x ? `Custom: ${x.name}` : 'Custom';
}

/** "{cards} match". */
export const matchText = (n: number): string => `${plural(n, 'card')} match`;

/** "Start ({k})" with k the smaller of `count` and the pool's size. */
export function startText(count: number, poolSize: number): string {
  return `Start (${Math.min(count, poolSize)})`;
}
