// Browse list in Node on the 10,000- and 100,000-card Collections: one keystroke's filter, search,
// sort and 200 rows with the per-card cache warm, and the first drawing that fills it.
import type { BenchRow } from './run.ts';
import { generateCollection } from './generate.ts';
import { timeIt } from './stats.ts';
import { sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { browseView, bulkSuspend, createBrowseIndex, type BrowseSort } from '../core/browse.ts';
import { addTags, moveToDeck, renameTag, undoEdit } from '../core/bulkEdit.ts';
import { seededSource } from '../core/random.ts';

/**
 * Shared by both sizes: the 100,000-card run goes on in the sequence where the 10,000-card run
 * stopped, so changing their order changes the data.
 */
const rnd = seededSource(1);

function rows(n: number): BenchRow[] {
  const now = Date.now();
  // The trip through JSON yields fresh plain objects, as parsing a stored Collection would,
  // sharing nothing with the generator's.
  const data = sanitizeData(
    JSON.parse(JSON.stringify(generateCollection({ now, cards: n, decks: 40 }))),
    now,
    rnd,
  );
  const today = dayStr(now);
  // The one index the warm rows share. The two first-drawing rows make a new index inside the
  // timed function, so building the cache counts for them.
  const ix = createBrowseIndex();
  const k = `${n / 1000}k`;
  const view = (q: string, sort: BrowseSort) => ({ q, filter: 'all' as const, sort });
  // A query growing by one character per call, starting over after the sixth. The counter is
  // outside `typing`, so the alpha row continues where the due row stopped.
  const keys = ['t', 'th', 'the', 'the ', 'the o', 'the of'];
  let i = 0;
  const typing = (sort: BrowseSort) => () =>
    browseView(data, view(keys[i++ % keys.length] as string, sort), today, ix);
  const cold = () => browseView(data, view('', 'alpha'), today, createBrowseIndex());
  // States of a query with operators halfway through typing, among them a deck name and a phrase
  // whose quotes are still open.
  const opKeys = [
    'deck:"',
    `deck:"${data.decks[0]?.name ?? ''}" `,
    `deck:"${data.decks[0]?.name ?? ''}" -th`,
    `deck:"${data.decks[0]?.name ?? ''}" -the is:due "o`,
  ];
  let j = 0;
  const typingOps = () => browseView(data, view(opKeys[j++ % opKeys.length] as string, 'due'), today, ix);
  const everyId = new Set(data.cards.map((c) => c.id));
  const thousand = new Set(data.cards.slice(0, 1000).map((c) => c.id));
  const deckId = data.decks[0]?.id ?? '';
  const tag = mostUsedTag(data.cards);
  let edits = 0;
  const afterEdit = () => {
    // 7919 is prime and shares no factor with 10,000 or 100,000, so the edits jump about the list
    // and meet no card twice before all have had a turn: with 10,000 cards, 0, 7919, 5838 and so
    // on.
    const c = data.cards[(edits * 7919) % data.cards.length];
    // The card stays the same object, so its new text and stamp are the only signs of the edit.
    // The stamp grows with each call and so never repeats an earlier one.
    if (c) Object.assign(c, { front: `${c.front} ${edits}`, updatedAt: now + ++edits });
    browseView(data, view('', 'alpha'), today, ix);
  };
  // The rows run in the order written, on the same data. The tag and move rows undo their edit
  // inside the timed function, so each round has the same work to do again. The last note counts
  // the cards after its timing, which works because the rename has been undone by then.
  return [
    {
      name: `browse: first drawing, due, ${k}`,
      value: timeIt(() => browseView(data, view('', 'due'), today, createBrowseIndex()), 5, 1),
      note: 'the cache built: every title and search text',
    },
    { name: `browse: first drawing, alpha, ${k}`, value: timeIt(cold, 5, 1), note: 'cache and ranks built' },
    {
      name: `browse: keystroke, due sort, ${k}`,
      value: timeIt(typing('due'), 30, 5),
      note: 'filter, search, sort, 200 rows',
    },
    { name: `browse: keystroke, alpha sort, ${k}`, value: timeIt(typing('alpha'), 30, 5) },
    {
      name: `browse: all cards, alpha, ${k}`,
      value: timeIt(() => browseView(data, view('', 'alpha'), today, ix), 20, 3),
      note: 'empty search: every card sorted',
    },
    {
      name: `browse: one title edited, then alpha, ${k}`,
      value: timeIt(afterEdit, 20, 3),
      note: 'the edited card slotted into the ranks',
    },
    {
      name: `browse: all cards, due, ${k}`,
      value: timeIt(() => browseView(data, view('', 'due'), today, ix), 20, 3),
    },
    {
      name: `browse: keystroke with operators, ${k}`,
      value: timeIt(typingOps, 30, 5),
      note: 'deck:"…", -word, is:due and a phrase being typed',
    },
    {
      name: `browse: bulk suspend of every card, ${k}`,
      value: timeIt(() => bulkSuspend(data, everyId, now), 5, 1),
      note: 'new card objects for the whole Collection',
    },
    {
      name: `browse: bulk add tags to 1,000 selected, ${k}`,
      value: timeIt(() => undoEdit(data, addTags(data, thousand, ['bench'], now).before, now), 10, 2),
      note: 'with its undo',
    },
    {
      name: `browse: bulk move every card to one deck, ${k}`,
      value: timeIt(() => undoEdit(data, moveToDeck(data, everyId, deckId, now).before, now), 5, 1),
      note: 'with its undo',
    },
    {
      name: `tags: rename a tag across all cards, ${k}`,
      value: timeIt(() => undoEdit(data, renameTag(data, tag, 'renamed-bench', now).before, now), 5, 1),
      note: `"${tag}" on ${data.cards.filter((c) => c.tags.includes(tag)).length.toLocaleString('en')} cards, with its undo`,
    },
  ];
}

/**
 * Counts every occurrence and takes the highest: cards tagged [a, b] and [b] give b with 2. The
 * sort is stable, so of equal counts the tag met first wins.
 */
function mostUsedTag(cards: readonly { tags: readonly string[] }[]): string {
  const n = new Map<string, number>();
  for (const c of cards) for (const t of c.tags) n.set(t, (n.get(t) ?? 0) + 1);
  return [...n].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/**
 * The 10,000-card rows are finished before the larger Collection is generated, so its memory does
 * not weigh on their timings.
 */
export async function run(): Promise<BenchRow[]> {
  return [...rows(10_000), ...rows(100_000)];
}
