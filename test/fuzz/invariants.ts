// What every Collection a reader gives back must satisfy, checked member by member.
import { ACCENTS } from '../../core/collection.ts';
import { addDays } from '../../core/days.ts';
import type { Collection } from '../../core/types.ts';

/**
 * Checks a Collection against its rules and returns a label for each broken one instead of
 * throwing, so a failing test can show every fault together. Small predicates feed problem and
 * members, which give an empty list or a single label, and faults gathers these into one array. It
 * goes from the settings through decks, cards and reviews to the two maps, and adds the checks
 * between records only when the caller asks for unique ids. Nothing is kept between calls and the
 * Collection is only read.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const DAY_MS = 86_400_000;

/**
 * The typeof test comes first because values typed as numbers may really be texts; NaN and both
 * infinities fail too.
 */
const fin = (n: unknown): boolean => typeof n === 'number' && Number.isFinite(n);
const text = (s: unknown): boolean => typeof s === 'string';
const flag = (b: unknown): boolean => typeof b === 'boolean';

function problem(where: string, ok: boolean): string[] {
  return ok ? [] : [where];
}

/** The members a record holds must be exactly these, in this order. */
function members(where: string, o: object, names: string[]): string[] {
  // Object.keys gives own enumerable names in insertion order, so a reader that builds the same
  // record in another order is reported as well as one that adds or drops a member.
  const got = Object.keys(o).join(',');
  return got === names.join(',') ? [] : [`${where} members ${got}`];
}

const DECK = ['id', 'name', 'desc', 'color', 'createdAt', 'updatedAt'];
const CARD = [
  'id',
  'deckId',
  'type',
  'front',
  'back',
  'tags',
  'ease',
  'interval',
  'reps',
  'lapses',
  'dueDate',
  'lastReview',
  'clozeN',
  'noteId',
  'suspended',
  'createdAt',
  'updatedAt',
];
/**
 * These may follow the members of CARD but never stand among them; a new optional card member has
 * to be listed here or each card with it is a fault.
 */
const CARD_OPTIONAL = ['stamps', 'stability', 'difficulty', 'memoryDay', 'revlog', 'frontMedia', 'backMedia'];
const REVIEW = ['id', 'cardId', 'deckId', 'day', 'rating', 'ts', 'n'];

export interface Expect {
  /** Ids unique per list and every card's deck present (what a merge guarantees, reading does not). */
  unique?: boolean;
}

/** Every broken rule of `d`, empty when it is a valid, compacted Collection at `now`/`today`. */
export function faults(d: Collection, now: number, today: string, e: Expect = {}): string[] {
  const out: string[] = [];
  const add = (xs: string[]) => out.push(...xs);
  add(members('collection', d, ['v', 'settings', 'decks', 'cards', 'reviews', 'hist', 'deleted']));
  add(problem('v', d.v === 2));
  const s = d.settings;
  add(problem('theme', ['system', 'light', 'dark'].includes(s.theme)));
  add(
    problem(
      'accent',
      ACCENTS.some((a) => a.id === s.accentTheme),
    ),
  );
  // Both ends are allowed: 5 and 200 pass, 4 and 201 do not.
  add(problem('dailyGoal', fin(s.dailyGoal) && s.dailyGoal >= 5 && s.dailyGoal <= 200));
  add(problem('newPerDay', fin(s.newPerDay) && s.newPerDay >= 1 && s.newPerDay <= 100));
  add(problem('firstDayOfWeek', s.firstDayOfWeek === 0 || s.firstDayOfWeek === 1));
  for (const f of ['haptics', 'showIntervals', 'shuffle', 'typeAnswer'] as const) add(problem(f, flag(s[f])));

  d.decks.forEach((x, i) => {
    const w = `deck ${i}`;
    // The optional member must come last. A sample key that is present but undefined is also a
    // fault, because Object.keys still lists it while DECK does not.
    add(members(w, x, x.sample === undefined ? DECK : [...DECK, 'sample']));
    add(problem(`${w} id`, text(x.id) && x.id !== ''));
    add(problem(`${w} name`, text(x.name) && x.name !== '' && x.name.length <= 80));
    add(problem(`${w} desc`, text(x.desc) && x.desc.length <= 200));
    add(problem(`${w} color`, text(x.color) && COLOR.test(x.color)));
    add(problem(`${w} times`, fin(x.createdAt) && fin(x.updatedAt)));
    // An ordinary deck leaves the member out, so false is a fault here.
    add(problem(`${w} sample`, x.sample === undefined || x.sample === true));
  });
  d.cards.forEach((c, i) => {
    const w = `card ${i}`;
    // The stored members in order, then any of the optional ones a card may carry.
    const keys = Object.keys(c);
    // Whatever follows the 17 stored members. If one of those is missing, the later keys move up
    // and the comparison of the first 17 fails.
    const extra = keys.slice(CARD.length);
    const ok =
      keys.slice(0, CARD.length).join(',') === CARD.join(',') &&
      extra.every((k, j) => CARD_OPTIONAL.includes(k) && extra.indexOf(k) === j);
    add(ok ? [] : [`${w} members ${keys.join(',')}`]);
    add(problem(`${w} ids`, text(c.id) && c.id !== '' && text(c.deckId) && c.deckId !== ''));
    add(problem(`${w} type`, c.type === 'standard' || c.type === 'cloze'));
    // A card says something: a text, or a picture or sound on one side.
    const says = c.front !== '' || c.back !== '' || c.frontMedia !== undefined || c.backMedia !== undefined;
    // The text checks stay beside says, since a front of undefined differs from the empty text and
    // would count as saying something.
    add(problem(`${w} text`, text(c.front) && text(c.back) && says));
    add(problem(`${w} tags`, Array.isArray(c.tags) && c.tags.every((t) => text(t) && t !== '')));
    add(problem(`${w} ease`, fin(c.ease) && c.ease >= 1.3 && c.ease <= 3.5));
    for (const f of ['interval', 'reps', 'lapses'] as const)
      add(problem(`${w} ${f}`, fin(c[f]) && c[f] >= 0));
    // Only the shape is tested: '2026-1-5' fails, while '2020-02-30' passes although no such day
    // exists.
    add(problem(`${w} due`, text(c.dueDate) && DAY.test(c.dueDate)));
    // Null is the one value allowed besides a day.
    add(problem(`${w} lastReview`, c.lastReview === null || (text(c.lastReview) && DAY.test(c.lastReview))));
    // A standard card must hold 0 here; a cloze card may hold 0 or any positive whole number.
    add(
      problem(
        `${w} clozeN`,
        Number.isInteger(c.clozeN) && c.clozeN >= 0 && (c.type === 'cloze' || c.clozeN === 0),
      ),
    );
    add(problem(`${w} noteId`, text(c.noteId)));
    add(problem(`${w} suspended`, flag(c.suspended)));
    add(problem(`${w} times`, fin(c.createdAt) && fin(c.updatedAt)));
  });
  // With today at 2026-12-31 the cutoff is 2026-11-26: a review of that day passes and one of
  // 2026-11-25 is a fault. Days written year first with fixed widths sort as plain text, so no
  // date parsing is needed.
  const cutoffDay = addDays(today, -35);
  d.reviews.forEach((r, i) => {
    const w = `review ${i}`;
    add(members(w, r, REVIEW));
    add(problem(`${w} id`, text(r.id) && r.id !== ''));
    add(problem(`${w} refs`, text(r.cardId) && text(r.deckId)));
    // A day is kept either as single reviews or as a count in hist, never as both.
    add(
      problem(`${w} day`, text(r.day) && r.day !== '' && r.day >= cutoffDay && !Object.hasOwn(d.hist, r.day)),
    );
    // includes compares without conversion, so '3' and 2.5 are faults.
    add(problem(`${w} rating`, [1, 2, 3, 4].includes(r.rating)));
    add(problem(`${w} ts`, fin(r.ts)));
    add(problem(`${w} n`, r.n === 0 || r.n === 1));
  });
  // Assigning an object to a "__proto__" key would replace the map's prototype without adding a
  // key, which the loop over entries could not see.
  add(problem('hist prototype', Object.getPrototypeOf(d.hist) === Object.prototype));
  for (const [k, v] of Object.entries(d.hist))
    add(problem(`hist ${JSON.stringify(k)}`, DAY.test(k) && Number.isInteger(v) && v > 0));
  add(problem('deleted prototype', Object.getPrototypeOf(d.deleted) === Object.prototype));
  // A tombstone exactly 400 days old still passes; one millisecond more is a fault.
  const oldest = now - 400 * DAY_MS;
  for (const [k, v] of Object.entries(d.deleted))
    add(problem(`deleted ${JSON.stringify(k)}`, k !== '__proto__' && fin(v) && v > 0 && v >= oldest));

  if (e.unique) {
    for (const [name, list] of [
      ['deck', d.decks],
      ['card', d.cards],
      ['review', d.reviews],
    ] as const) {
      // Ids are compared within one list only, so a deck and a card may share an id.
      const ids = list.map((x) => x.id);
      add(problem(`${name} ids unique`, new Set(ids).size === ids.length));
    }
    const decks = new Set(d.decks.map((x) => x.id));
    d.cards.forEach((c, i) => add(problem(`card ${i} deck missing`, decks.has(c.deckId))));
    // On a tie the tombstone wins: deleted at 5 with updatedAt 5 is a fault, with updatedAt 6 it
    // is not. Object.hasOwn keeps an id such as 'constructor' from finding an inherited member.
    for (const x of [...d.decks, ...d.cards])
      add(
        problem(
          `${x.id} tombstoned`,
          !(Object.hasOwn(d.deleted, x.id) && (d.deleted[x.id] as number) >= x.updatedAt),
        ),
      );
  }
  return out;
}
