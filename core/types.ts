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
  /** Study reads each side aloud as it is shown; written only when on. */
  readAloud?: true;
}

export interface Deck {
  id: string;
  name: string;
  desc: string;
  color: string;
  createdAt: number;
  updatedAt: number;
  sample?: true;
  /** Language tags of the fronts and backs (read aloud, `lang`); absent when not named. */
  langFront?: string;
  langBack?: string;
}

export type CardType = 'standard' | 'cloze';

/** A picture on a card: the SHA-256 of its stored file, its alternative text, its size in pixels. */
export interface MediaImage {
  hash: string;
  alt: string;
  w?: number;
  h?: number;
}

export interface MediaSound {
  hash: string;
  /** The file name it came from, or "Recording". */
  name: string;
}

/** One side's attachments; stored only when it has any. */
export interface SideMedia {
  images: MediaImage[];
  sound?: MediaSound;
}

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
  frontMedia?: SideMedia;
  backMedia?: SideMedia;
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
