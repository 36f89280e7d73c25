// Study queue in Node on the 10,000-card Collection: the due lists of one Today drawing, and
// ordering the due list.
import type { BenchRow } from './run.ts';
import { generateCollection } from './generate.ts';
import { timeIt } from './stats.ts';
import { sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { buildQueue, dayCounts, dueCardsFor, streakOf } from '../core/queue.ts';
import { dueCounts } from '../core/stats.ts';
import { cardTitle } from '../core/cloze.ts';
import { seededSource } from '../core/random.ts';

/**
 * One seeded source serves both the clean-up of the data and the queues. Every run starts the same
 * sequence, but each use moves it on, so the order of the calls matters for repeatable shuffles.
 */
const rnd = seededSource(1);

export async function run(): Promise<BenchRow[]> {
  const now = Date.now();
  // Through stored text, as the app loads it: parsed strings compare differently from built ones.
  const data = sanitizeData(JSON.parse(JSON.stringify(generateCollection({ now }))), now, rnd);
  const today = dayStr(now);
  // Found once outside the timings: the `buildQueue` rows below measure ordering alone, on this
  // list.
  const due = dueCardsFor(data, '', today);
  // A shallow copy: cards, decks and reviews are the same objects as in `data`, and only the daily
  // limit of new cards differs.
  const roomy = { ...data, settings: { ...data.settings, newPerDay: 100 } };
  let perDeck = 0;
  const drawing = () => {
    // Starting from 0 makes the sum that of one drawing. Without this it would grow with every
    // timed repetition, and the note would show a multiple of the real count.
    perDeck = 0;
    dueCardsFor(data, '', today);
    for (const deck of data.decks) perDeck += dueCardsFor(data, deck.id, today).length;
  };
  // An untimed drawing, so the timed rows do not include the first pass over freshly parsed data.
  drawing();
  const label = `${data.cards.length} cards, ${data.decks.length} decks, ${data.reviews.length} reviews`;
  // Entries are evaluated from top to bottom, and `value` before `note`, so the note with
  // `perDeck` reads the sum left by the last timed drawing.
  return [
    {
      name: 'sched: dueCardsFor all decks',
      value: timeIt(() => dueCardsFor(data, '', today), 30, 5),
      note: `${due.length} due; ${label}`,
    },
    {
      name: 'sched: dueCardsFor all decks, 100 new a day',
      value: timeIt(() => dueCardsFor(roomy, '', today), 30, 5),
      note: `${dueCardsFor(roomy, '', today).length} due: the new-card room is not used up`,
    },
    {
      name: 'sched: dueCardsFor all + each deck',
      value: timeIt(drawing, 30, 10),
      note: `${data.decks.length + 1} calls, ${perDeck} due over the decks`,
    },
    {
      name: 'sched: dueCounts',
      value: timeIt(() => dueCounts(data, today), 30, 10),
      note: 'the same counts in one walk, as Today and Decks draw them',
    },
    {
      name: 'sched: buildQueue shuffled',
      value: timeIt(() => buildQueue(due, true, rnd), 30, 5),
      note: `${due.length} cards`,
    },
    {
      name: 'sched: buildQueue sorted',
      value: timeIt(() => buildQueue(due, false, rnd), 30, 5),
      note: `${due.length} cards`,
    },
    {
      name: 'sched: dayCounts + streakOf',
      value: timeIt(() => streakOf(dayCounts(data), today), 30, 5),
      note: "Today's goal and streak from one pass",
    },
    {
      name: 'sched: cardTitle of every card',
      value: timeIt(() => data.cards.forEach(cardTitle), 30, 5),
      note: 'what a Browse sort by title pays',
    },
  ];
}
