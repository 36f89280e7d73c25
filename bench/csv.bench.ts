// CSV import in the browser: parseCsv against papaparse on the same 10,000-row text in one page,
// and the parse plus conversion that a preview of that paste runs.
import type { BenchRow } from './run.ts';
import { bundleForPage, newDevice, openBench } from './browser.ts';
import type { CsvMeasured } from './csv.page.ts';
import { seededSource } from '../core/random.ts';

/**
 * Imported for its side effect: loading the module puts `__csvBench` on the page's window, where
 * `run` finds it.
 */
const ENTRY = `import './bench/csv.page.ts';`;

/** 10,000 rows after a header: quoted fields with commas, doubled quotes and line breaks, tags. */
export function generateCsv(rows = 10_000, seed = 7): string {
  // All fields come from one seeded stream, so adding or moving a draw changes every later row for
  // the same seed.
  const next = seededSource(seed);
  const int = (n: number) => Math.floor((next() / 4294967296) * n);
  const W = 'alpha beta gamma delta when where verb noun casa perro gato libro rojo azul'.split(' ');
  const words = (n: number) => Array.from({ length: n }, () => W[int(W.length)]).join(' ');
  // Quotes inside a field are doubled before it is wrapped: say "hi" becomes "say ""hi""".
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  const out = ['Front,Back,Tags'];
  for (let i = 0; i < rows; i++) {
    // One draw from 0 to 9 shapes the row. Kinds 0 and 1 quote the front and 2 makes a cloze; 0,
    // 3, 6 and 9 put a bare line feed inside a quoted back; 0 to 5 have tags. Kind 0 thus quotes
    // all three fields, while 7 and 8 quote none.
    const kind = int(10);
    const front =
      kind < 2
        ? q(`${words(3)}, "${words(1)}" ${words(2)}`)
        : kind < 3
          ? `{{c1::${words(2)}}} ${words(3)}`
          : words(4);
    const back = kind % 3 === 0 ? q(`${words(5)}\n${words(4)}, ${words(2)}`) : words(3);
    const tags = kind < 6 ? q(`${W[int(W.length)]};${W[int(W.length)]}`) : '';
    out.push(`${front},${back},${tags}`);
  }
  return out.join('\r\n') + '\r\n';
}

export async function run(): Promise<BenchRow[]> {
  // A rejected start is turned into its message, so both ways of failing end in the same skipped
  // row.
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string') return [{ name: 'csv: parseCsv 10k rows', value: 0, note: `skipped: ${bb}` }];
  const ctx = await newDevice(bb);
  try {
    const script = await bundleForPage(ENTRY);
    const page = await ctx.newPage();
    await page.goto('/__bench-blank');
    await page.addScriptTag({ content: script });
    const text = generateCsv();
    // The text crosses into the page once and the timing happens there, so the transfer is not
    // measured. 21 runs give the median a true middle sample.
    const m = (await page.evaluate(
      ([t, runs]) =>
        (
          window as unknown as { __csvBench: { measure: (t: string, r: number) => CsvMeasured } }
        ).__csvBench.measure(t as string, runs as number),
      [text, 21] as const,
    )) as CsvMeasured;
    const size = `${(text.length / 1e6).toFixed(2)} M chars, ${m.rows} rows (papaparse ${m.papaRows}${m.same ? ', same rows' : ', ROWS DIFFER'})`;
    return [
      { name: 'csv: parseCsv 10k rows', value: m.ours, note: size },
      { name: 'csv: papaparse same text', value: m.papa, note: 'delimiter given, blank rows skipped' },
      { name: 'csv: papaparse, delimiter guessed', value: m.papaGuess },
      { name: 'csv: parseCsv / papaparse', value: m.ours / m.papa, unit: 'x', note: 'aim: within 1.5x' },
      { name: 'csv: parse + csvToCards 10k rows', value: m.convert, note: 'what Import Cards makes' },
      { name: 'csv: parse + planCsvImport 10k rows', value: m.plan, note: 'the preview without drawing' },
    ];
  } catch (e) {
    // A failure in the page becomes a row too, cut to the first line of its message so that the
    // note stays short.
    return [
      { name: 'csv: parseCsv 10k rows', value: 0, note: `skipped: ${(e as Error).message.split('\n')[0]}` },
    ];
  } finally {
    // Runs after either return above; the context is closed while its browser is still up.
    await ctx.close();
    await bb.close();
  }
}
