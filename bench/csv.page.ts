// Runs inside the page (bundled by csv.bench.ts): the CSV reader against papaparse on one text.
import Papa from 'papaparse';
import { csvToCards, planCsvImport } from '../core/csvCards.ts';
import { parseCsv, parseImport } from '../core/csvDialect.ts';
import { rand32 } from '../app/random.ts';

/**
 * The five times are medians in milliseconds; `rows` and `papaRows` are counts from one further,
 * untimed parse.
 */
export interface CsvMeasured {
  ours: number;
  papa: number;
  papaGuess: number;
  convert: number;
  plan: number;
  rows: number;
  papaRows: number;
  /** Both readers gave the same rows. */
  same: boolean;
}

/**
 * Sorts a copy, leaving the samples in the order they were taken. For 21 samples the index is 21
 * >> 1 = 10, the eleventh value; an even count takes the upper of the two middle ones.
 */
const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;

function measure(text: string, runs: number): CsvMeasured {
  const ours: number[] = [];
  const papa: number[] = [];
  const guess: number[] = [];
  const conv: number[] = [];
  const plans: number[] = [];
  const time = (fn: () => unknown, into: number[]) => {
    const t = performance.now();
    fn();
    into.push(performance.now() - t);
  };
  // Interleaved, so a slow moment of the machine hits all of them alike.
  for (let i = 0; i < runs + 3; i++) {
    // The first three rounds are run but dropped, to let the engine warm up: 21 runs mean 24
    // rounds.
    const keep = i >= 3;
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    const e: number[] = [];
    const f: number[] = [];
    time(() => parseCsv(text), a);
    time(() => Papa.parse(text, { delimiter: ',', skipEmptyLines: true }), b);
    time(() => Papa.parse(text, { skipEmptyLines: true }), c);
    // Parsing is repeated inside this timer and the next, so both times cover the whole way from
    // text to result.
    time(() => {
      const imp = parseImport(text);
      csvToCards({ cards: [] }, imp.rows, 'deck', true, Date.now(), rand32, imp.notes);
    }, e);
    time(() => {
      const imp = parseImport(text);
      planCsvImport({ cards: [] }, imp.rows, 'deck', true, imp.notes);
    }, f);
    if (keep) {
      ours.push(...a);
      papa.push(...b);
      guess.push(...c);
      conv.push(...e);
      plans.push(...f);
    }
  }
  // The comparison is made on the JSON text, so row order, field count and every character must
  // match.
  return {
    ours: med(ours),
    papa: med(papa),
    papaGuess: med(guess),
    convert: med(conv),
    plan: med(plans),
    rows: parseCsv(text).length,
    papaRows: Papa.parse(text, { delimiter: ',', skipEmptyLines: true }).data.length,
    same:
      JSON.stringify(parseCsv(text)) ===
      JSON.stringify(Papa.parse(text, { delimiter: ',', skipEmptyLines: true }).data),
  };
}

// The bundle is a closed function scope, so the bench can reach `measure` from outside only
// through a global.
(window as unknown as { __csvBench: unknown }).__csvBench = { measure };
