// Collection store in Node: reading stored text, writing it, and merging two large copies.
import type { BenchRow } from './run.ts';
import { generateCollection, SIZES, varyCollection } from './generate.ts';
import { timeIt } from './stats.ts';
import { sanitizeData } from '../core/collection.ts';
import { mergeData } from '../core/merge.ts';
import { stampGroups } from '../core/groups.ts';
import { seededSource } from '../core/random.ts';

/**
 * One seeded source feeds each sanitizeData and mergeData call in this module, so whatever they
 * draw continues a single sequence from row to row instead of starting again.
 */
const rnd = seededSource(1);

/** Merging two copies of one size: as two devices hold them (a tenth differs), and with itself. */
function mergeRows(label: string, opts: (typeof SIZES)[number]['opts'], now: number): BenchRow[] {
  // Sanitized before anything is compared: `text` is taken from this result, and the last row
  // checks that merging it with itself gives exactly that text.
  const data = sanitizeData(generateCollection({ ...opts, now }), now, rnd);
  // With 10,000 cards and a fraction of 0.1, about 100 are deleted, about 900 edited and 100 new
  // ones added.
  const other = varyCollection(data, 0.1, 2, now);
  const text = JSON.stringify(data);
  // The label picks the number of runs, so a size under any other label gets 5.
  const runs = label === '10k' ? 10 : 5;
  const merged = mergeData(data, other, now, rnd);
  // The same, with a tenth of the cards rated on one side and edited on the other: groups split.
  const split = structuredClone(other);
  // Both stampings happen before the first row is timed. They therefore work on clones, which
  // keeps `data` and `other` as they were for the rows without split groups.
  split.cards.forEach((c, i) => {
    if (i % 10 === 0) stampGroups(c, ['schedule'], now + 1);
  });
  const splitData = structuredClone(data);
  splitData.cards.forEach((c, i) => {
    if (i % 10 === 0) stampGroups(c, ['content'], now + 2);
  });
  return [
    {
      name: `core: mergeData ${label} vs ${label}`,
      value: timeIt(() => mergeData(data, other, now, rnd), runs, 2),
      note: `a tenth differs; result ${merged.cards.length} cards`,
    },
    {
      name: `core: mergeData ${label} vs ${label}, groups split`,
      value: timeIt(() => mergeData(splitData, split, now, rnd), runs, 2),
      note: 'a tenth edited on one side and rated on the other',
    },
    {
      name: `core: mergeData ${label} with itself`,
      value: timeIt(() => mergeData(data, data, now, rnd), runs, 2),
      note: JSON.stringify(mergeData(data, data, now, rnd)) === text ? 'text unchanged' : 'TEXT CHANGED',
    },
  ];
}

/**
 * All steps share one `now`, so the generated dates, the sanitizing and the merges agree on the
 * time.
 */
export async function run(): Promise<BenchRow[]> {
  const now = Date.now();
  const data = sanitizeData(generateCollection({ now }), now, rnd);
  const text = JSON.stringify(data);
  // Parsed once outside the timer, so the sanitizeData row leaves out the cost of JSON.parse,
  // which has its own row and a combined one.
  const parsed = JSON.parse(text) as unknown;
  const label = `${data.cards.length} cards, ${data.reviews.length} reviews`;
  return [
    { name: 'core: stored text size', value: text.length / 1e6, unit: 'M chars', note: label },
    { name: 'core: JSON.parse of stored text', value: timeIt(() => JSON.parse(text)) },
    { name: 'core: sanitizeData (parsed)', value: timeIt(() => sanitizeData(parsed, now, rnd)) },
    {
      name: 'core: JSON.parse + sanitizeData',
      value: timeIt(() => sanitizeData(JSON.parse(text), now, rnd)),
      note: 'what loadState does',
    },
    { name: 'core: JSON.stringify of Collection', value: timeIt(() => JSON.stringify(data)) },
    ...SIZES.flatMap((s) => mergeRows(s.label, s.opts, now)),
  ];
}
