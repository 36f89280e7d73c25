// Large, deterministic Collections for the benchmarks: the same seed and clock give the same data.
import type { Card, Collection, Deck, Rating, Review } from '../core/types.ts';
import { addDays, dayStr } from '../core/days.ts';
import { defaultData } from '../core/collection.ts';
import { DECK_COLORS } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';

/**
 * Every member is optional and gets its default in generateCollection. Leaving out `now` uses the
 * current time, so repeatable data needs it given along with the seed.
 */
export interface GenerateOptions {
  cards?: number;
  decks?: number;
  /** Days of detailed reviews, today included. */
  reviewDays?: number;
  reviewsPerDay?: number;
  /** Days of folded day counts before the detailed ones. */
  histDays?: number;
  tombstones?: number;
  seed?: number;
  now?: number;
}

const DAY = 86_400_000;

/** The two sizes the benchmarks report: the everyday large Collection and a serious learner's. */
export const SIZES: { label: string; opts: GenerateOptions }[] = [
  { label: '10k', opts: { cards: 10_000, decks: 40 } },
  // About 45 M characters of JSON.
  { label: '100k', opts: { cards: 100_000, decks: 200, reviewDays: 36, reviewsPerDay: 2000 } },
];
const WORDS = (
  'the of and to in is was he for it with as his on be at by had are but from or have an they which one you ' +
  'were all we her she there would their will when who him been has more if no out so said what up its about ' +
  'into than them can only other time new some could these two may first then do any like my now over such our'
).split(' ');

/**
 * All helpers draw from one stream, so an extra draw anywhere shifts everything generated after
 * it. `int(n)` gives 0 to n - 1, and `pick` needs a list that is not empty.
 */
function rng(seed: number) {
  const next = seededSource(seed);
  const f = () => next() / 4294967296;
  const int = (n: number) => Math.floor(f() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  return { f, int, pick, words };
}

/** 10,000 cards in 40 decks, 36 days of about 200 reviews a day, a year of day counts, some tombstones. */
export function generateCollection(opts: GenerateOptions = {}): Collection {
  const {
    cards: nCards = 10_000,
    decks: nDecks = 40,
    reviewDays = 36,
    reviewsPerDay = 200,
    histDays = 330,
    tombstones = 300,
    seed = 1,
    now = Date.now(),
  } = opts;
  const r = rng(seed);
  const today = dayStr(now);
  // Added to the random part of each id and raised every time, so equal draws at the same time
  // still give different sums.
  let serial = 0;
  // Same shape as real ids: base-36 time, then random digits.
  const id = (t: number) =>
    t.toString(36) + (r.int(2 ** 31) + serial++).toString(36) + r.int(46656).toString(36);
  const d = defaultData();
  const start = now - 400 * DAY;

  // Decks are created a day apart, beginning 400 days ago: deck 0 at `start`, deck 39 361 days
  // before `now`.
  for (let i = 0; i < nDecks; i++) {
    const t = start + i * DAY;
    const deck: Deck = {
      id: id(t),
      name: `Deck ${i + 1}: ${r.words(2)}`,
      desc: i % 3 ? r.words(8) : '',
      color: DECK_COLORS[i % DECK_COLORS.length] as string,
      createdAt: t,
      updatedAt: t + r.int(300) * DAY,
    };
    d.decks.push(deck);
  }

  while (d.cards.length < nCards) {
    const deck = d.decks[r.int(d.decks.length)] as Deck;
    // A whole number of days after its deck was made; the lower bound of 1 keeps the range valid
    // for a deck less than a day old.
    const created = deck.createdAt + r.int(Math.max(1, Math.floor((now - deck.createdAt) / DAY))) * DAY;
    const cloze = r.f() < 0.2;
    // One cloze note gives one to three cards. The cap at the cards still wanted makes the total
    // exactly `nCards`: with one place left, the note has one gap.
    const gaps = cloze ? Math.min(1 + r.int(3), nCards - d.cards.length) : 1;
    const noteId = cloze ? id(created) : '';
    const front = cloze
      ? Array.from({ length: gaps }, (_, g) => `${r.words(3)} {{c${g + 1}::${r.words(2)}}}`).join(' ')
      : `${r.words(4 + r.int(6))}?`;
    const back = cloze ? (r.f() < 0.3 ? r.words(5) : '') : r.words(2 + r.int(8));
    // The cards of one note share front, back and `noteId`, and differ in the gap number they ask
    // for.
    for (let g = 1; g <= gaps; g++) {
      // One draw sets the stage: below 0.3 the card stays new, from 0.3 to 0.45 it is learning,
      // and above that it is in review.
      const state = r.f();
      const card: Card = {
        id: id(created),
        deckId: deck.id,
        type: cloze ? 'cloze' : 'standard',
        front,
        back,
        tags: r.f() < 0.3 ? [r.pick(WORDS), r.pick(WORDS)] : [],
        ease: 2.5,
        interval: 0,
        reps: 0,
        lapses: 0,
        dueDate: dayStr(created),
        lastReview: null,
        clozeN: cloze ? g : 0,
        noteId,
        suspended: false,
        createdAt: created,
        updatedAt: created,
      };
      if (state >= 0.3) {
        // Learning (short interval, maybe lapsed) or review (long interval).
        const learning = state < 0.45;
        card.interval = learning ? r.int(2) : 1 + r.int(240);
        card.reps = learning ? r.int(2) : 1 + r.int(12);
        card.lapses = r.int(learning ? 4 : 2);
        card.ease = Math.round((1.3 + r.f() * 2.2) * 100) / 100;
        // Tied to the interval so that some cards are overdue and others not. An interval of 10
        // puts the last review 0 to 14 days ago, and so the due date between 4 days past and 10
        // days ahead.
        const last = addDays(today, -r.int(Math.min(120, card.interval + 5)));
        card.lastReview = last;
        card.dueDate = addDays(last, card.interval);
        // Noon of the last review day, held between creation and `now`.
        card.updatedAt = Math.max(created, Math.min(now, new Date(`${last}T12:00:00`).getTime()));
      }
      if (r.f() < 0.03) card.suspended = true;
      d.cards.push(card);
    }
  }

  const studied = d.cards.filter((c) => c.lastReview !== null);
  // Reviews go to studied cards; if there are none, any card may get them.
  const pool = studied.length ? studied : d.cards;
  for (let k = reviewDays - 1; k >= 0; k--) {
    const day = addDays(today, -k);
    const base = new Date(`${day}T08:00:00`).getTime();
    // Varies the daily count by a fifth either way: 200 gives 160 to 240.
    const n = Math.round(reviewsPerDay * (0.8 + r.f() * 0.4));
    for (let j = 0; j < n; j++) {
      const c = r.pick(pool);
      const ts = Math.min(now, base + j * 30_000);
      // For the rating, 0 to 4.4 is cut to whole numbers and capped at 3, so 1, 2 and 3 each come
      // up in about 23 % of reviews and 4 in about 32 %.
      const rv: Review = {
        id: id(ts),
        cardId: c.id,
        deckId: c.deckId,
        day,
        rating: (1 + Math.min(3, Math.floor(r.f() * 4.4))) as Rating,
        ts,
        n: r.f() < 0.08 ? 1 : 0,
      };
      d.reviews.push(rv);
    }
  }

  // Begins where the detailed reviews end, so no day is counted twice: by default days 365 to 36
  // back, with about 15 % left empty.
  for (let k = reviewDays + histDays - 1; k >= reviewDays; k--) {
    if (r.f() < 0.85) d.hist[addDays(today, -k)] = 50 + r.int(250);
  }

  // These ids match no generated card or deck, so the tombstones add bulk without hiding anything.
  for (let i = 0; i < tombstones; i++) d.deleted[id(start)] = now - r.int(399) * DAY;
  return d;
}

/**
 * A copy of `d` as another device would hold it: about `fraction` of the decks and cards edited
 * later, some cards deleted, some new cards, and that device's reviews of today.
 */
export function varyCollection(d: Collection, fraction = 0.1, seed = 2, now = Date.now()): Collection {
  const r = rng(seed);
  // A deep copy, so the edits below never reach `d`.
  const c = structuredClone(d);
  let serial = 0;
  const id = () => now.toString(36) + (r.int(2 ** 31) + serial++).toString(36) + 'zz';
  for (const deck of c.decks)
    if (r.f() < fraction) Object.assign(deck, { name: `${deck.name}*`, updatedAt: now });
  const kept: Card[] = [];
  for (const card of c.cards) {
    // One draw decides the card's fate. At a fraction of 0.1, below 0.01 it is deleted, from 0.01
    // to 0.1 edited, and otherwise kept unchanged.
    const x = r.f();
    if (x < fraction * 0.1) c.deleted[card.id] = now;
    else {
      if (x < fraction) Object.assign(card, { back: `${card.back} (edited)`, updatedAt: now });
      kept.push(card);
    }
  }
  // `c.cards` is still the full list here, so the count and the templates come from the cards
  // before deletion; `kept` replaces it afterwards.
  const fresh = Math.round(c.cards.length * fraction * 0.1);
  for (let i = 0; i < fresh; i++) {
    const tmpl = c.cards[r.int(c.cards.length)] as Card;
    kept.push({
      ...tmpl,
      id: id(),
      tags: [],
      createdAt: now,
      updatedAt: now,
      reps: 0,
      interval: 0,
      lastReview: null,
    });
  }
  c.cards = kept;
  const today = dayStr(now);
  // Picked from `kept`, so no review points to a card deleted above; at least one card must be
  // left.
  for (let i = 0; i < 60; i++) {
    const card = kept[r.int(kept.length)] as Card;
    c.reviews.push({ id: id(), cardId: card.id, deckId: card.deckId, day: today, rating: 3, ts: now, n: 0 });
  }
  return c;
}
