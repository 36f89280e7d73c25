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
  /** Which scheduler plans reviews: the classic one or the memory model. */
  scheduler: SchedulerName;
  /** The memory model's target share of reviews recalled, 0.7 to 0.97. */
  retention: number;
  /** The memory model's parameters fitted to this user's reviews; absent means the model's defaults. */
  weights?: number[];
}

export type SchedulerName = 'sm2' | 'fsrs';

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
  /** Memory state of the memory model: days until recall falls to 90 %; absent when none. */
  stability?: number;
  /** Memory state: how hard the card is, 1 to 10; present exactly when `stability` is. */
  difficulty?: number;
  /** The day the memory state was last brought up to date; present exactly when `stability` is. */
  memoryDay?: DayString;
  /** Compact review log for fitting: "day,rating,interval" entries joined by ";" (`revlog.ts`). */
  revlog?: string;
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
