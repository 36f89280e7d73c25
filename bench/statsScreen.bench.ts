// Stats tab figures in Node on the 10,000-card Collection: everything one drawing computes, and
// the CSV and backup exports of the same Collection.
import type { BenchRow } from './run.ts';
import { generateCollection } from './generate.ts';
import { timeIt } from './stats.ts';
import { sanitizeData } from '../core/collection.ts';
import { dayStr } from '../core/days.ts';
import { barGeometry } from '../core/chartGeometry.ts';
import { statsView } from '../core/statsScreen.ts';
import { buildCsv } from '../core/csvExport.ts';
import { backupText, parseBackup, restoreBackup } from '../core/backup.ts';
import { seededSource } from '../core/random.ts';

const rnd = seededSource(1);

export async function run(): Promise<BenchRow[]> {
  const now = Date.now();
  // The JSON round trip gives sanitizeData freshly parsed plain data that shares no objects with
  // the generated Collection, the shape it would have after being read from storage.
  const data = sanitizeData(JSON.parse(JSON.stringify(generateCollection({ now }))), now, rnd);
  const today = dayStr(now);
  const label = `${data.cards.length} cards, ${data.reviews.length} reviews`;
  // Returns a closure so that timeIt can repeat the same drawing; the view is computed anew on
  // each run, and its result is used only to feed the two geometry calls.
  const drawing = (range: string) => () => {
    const v = statsView(data, range, today);
    barGeometry(v.history);
    barGeometry(v.forecast.buckets);
  };
  // Built once outside the timing: the same text is the input of both parseBackup calls and gives
  // the length in the backup row's note. Parsing here also keeps that cost out of the merge row,
  // which times restoreBackup alone.
  const text = backupText(data, now);
  const parsed = parseBackup(text, now, rnd, today);
  return [
    { name: 'stats: statsView + chart geometry, 7d', value: timeIt(drawing('7d'), 30, 5), note: label },
    { name: 'stats: statsView + chart geometry, 1y', value: timeIt(drawing('1y'), 30, 5) },
    { name: 'export: buildCsv of every card', value: timeIt(() => buildCsv(data), 20, 3), note: label },
    {
      name: 'export: backup text',
      value: timeIt(() => backupText(data, now), 20, 3),
      note: `${(text.length / 1e6).toFixed(1)} M chars, two-space indented`,
    },
    { name: 'restore: parseBackup', value: timeIt(() => parseBackup(text, now, rnd, today), 10, 2) },
    {
      name: 'restore: merge into the same Collection',
      value: timeIt(() => parsed && restoreBackup(data, parsed, false, now, today), 10, 2),
    },
  ];
}
