// The stored records. Member order here is the order they are written in.

/** A local calendar day, "YYYY-MM-DD". Text order is calendar order. */
export type DayString = string;

export type ThemeName = 'system' | 'light' | 'dark';
export type AccentId = 'cobalt' | 'emerald' | 'violet' | 'amber' | 'rose';

export interface Settings {
  theme: ThemeName;
  accentTheme: AccentId;
  dailyGoal: number;
  newPerDay: number;
  firstDayOfWeek: 0 | 1;
  haptics: boolean;
  showIntervals: boolean;
  shuffle: boolean;
  typeAnswer: boolean;
}

export interface Deck {
  id: string;
  name: string;
  desc: string;
  color: string;
  createdAt: number;
  updatedAt: number;
  sample?: true;
}

export type CardType = 'standard' | 'cloze';

export interface Card {
  id: string;
  deckId: string;
  type: CardType;
  front: string;
  back: string;
  tags: string[];
  ease: number;
  interval: number;
  reps: number;
  lapses: number;
  dueDate: DayString;
  lastReview: DayString | null;
  clozeN: number;
  noteId: string;
  suspended: boolean;
  createdAt: number;
  updatedAt: number;
  /**
   * Stamps of the card's field groups (core/groups.ts) that are older than `updatedAt`; a group
   * missing here was last changed at `updatedAt`. Absent when every group was.
   */
  stamps?: CardStamps;
}

/** The last change of each field group of a card, where it differs from `updatedAt`. */
export interface CardStamps {
  content?: number;
  schedule?: number;
  suspension?: number;
}

/** 1 Again, 2 Hard, 3 Good, 4 Easy. */
export type Rating = 1 | 2 | 3 | 4;

export interface Review {
  id: string;
  cardId: string;
  deckId: string;
  day: DayString;
  rating: Rating;
  ts: number;
  n: 0 | 1;
}

export interface Collection {
  v: 2;
  settings: Settings;
  decks: Deck[];
  cards: Card[];
  reviews: Review[];
  hist: Record<DayString, number>;
  deleted: Record<string, number>;
}

export interface LocalState {
  onboarded: boolean;
  /** Single-key shortcuts turned off on this device; absent means on. */
  keysOff?: boolean;
}
