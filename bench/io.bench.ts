// Import and export in the built app, on the 10,000-card Collection: the import sheet's whole
// preview of a 10,000-row paste (parse, convert, draw), and the CSV and backup exports.
import type { Page } from '@playwright/test';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore } from './browser.ts';
import { generateCollection } from './generate.ts';
import { generateCsv } from './csv.bench.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY } from '../core/collection.ts';

/**
 * Collects samples in two loops that execute wholly inside the page, so their clocks leave out the
 * round trips between Node and the browser. A seeded page opens the import sheet, the preview loop
 * feeds it pastes, Escape closes it, and the export loop then calls the app's own functions on the
 * same Collection. Node receives plain arrays of milliseconds and reduces them to medians. An
 * error while measuring becomes a single skipped row with value 0. RUNS counts the preview samples
 * that are kept, not the passes made.
 */
const RUNS = 15;

/** Whole preview after one change of the paste: from the input event until the preview is laid out. */
async function previewRuns(page: Page, text: string): Promise<number[]> {
  // The callback is serialised into the page and cannot see this module's constants, so the text
  // and RUNS go in as arguments.
  return page.evaluate(
    async ([t, runs]) => {
      const ta = document.querySelector<HTMLTextAreaElement>('[data-role="csv-text"]');
      const out = document.querySelector<HTMLElement>('[data-role="csv-preview"]');
      if (!ta || !out) throw new Error('no import sheet');
      const xs: number[] = [];
      // Three warm-up passes come first: with 15 runs, i goes from 0 to 17 and passes 3 to 17 are
      // kept.
      for (let i = 0; i < (runs as number) + 3; i++) {
        // A different text each time, with one or two more rows than the last, so every run
        // parses afresh and the preview's counts change. The text field's own layout of the
        // new value is the browser's and is settled before timing.
        ta.value = `${t as string}Extra ${i},row\r\n${i % 2 ? `More ${i},row\r\n` : ''}`;
        void ta.getBoundingClientRect().height;
        // The timeout set inside the frame callback lets that frame finish, so its drawing does
        // not run into the timed part.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // The observer must be in place before the event is sent, or a preview drawn synchronously
        // by the input handler would be missed and the wait would never end.
        const drawn = new Promise<void>((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            resolve();
          });
          mo.observe(out, { childList: true, subtree: true, characterData: true });
        });
        const t0 = performance.now();
        ta.dispatchEvent(new Event('input', { bubbles: true }));
        await drawn;
        // Reading the rectangle forces the pending layout now, which puts its cost inside the
        // sample.
        void out.getBoundingClientRect().height;
        if (i >= 3) xs.push(performance.now() - t0);
      }
      return xs;
    },
    [text, RUNS] as const,
  );
}

interface ExportTimes {
  csv: number[];
  csvSave: number[];
  backup: number[];
  backupSave: number[];
  floor: number[];
  csvSize: number;
  backupSize: number;
}

async function exportRuns(page: Page): Promise<ExportTimes> {
  return page.evaluate(async (runs) => {
    const m = (window as unknown as { __memvale: Record<string, any> }).__memvale;
    const r: ExportTimes = {
      csv: [],
      csvSave: [],
      backup: [],
      backupSave: [],
      floor: [],
      csvSize: 0,
      backupSize: 0,
    };
    // With 8 runs this makes ten passes and keeps the last eight. The five measurements take turns
    // within a pass, so a slow spell of the machine touches them alike.
    for (let i = 0; i < runs + 2; i++) {
      const keep = i >= 2;
      let t = performance.now();
      const csv = m.buildCsv() as string;
      const a = performance.now() - t;
      t = performance.now();
      await m.exportCsv(null, 'all-cards');
      const b = performance.now() - t;
      t = performance.now();
      const text = JSON.stringify(m.backupObject(), null, 2); // the inspection copy, then its text
      const c = performance.now() - t;
      t = performance.now();
      await m.exportBackup();
      const d = performance.now() - t;
      t = performance.now();
      JSON.stringify(m.state);
      const e = performance.now() - t;
      if (keep) {
        r.csv.push(a);
        r.csvSave.push(b);
        r.backup.push(c);
        r.backupSave.push(d);
        r.floor.push(e);
      }
      // Overwritten on each pass, so the sizes reported are those of the last one, in characters
      // rather than bytes.
      r.csvSize = csv.length;
      r.backupSize = text.length;
    }
    return r;
  }, 8);
}

export async function run(): Promise<BenchRow[]> {
  // Both ways of failing, a returned reason and a thrown error, end up as a string here, so one
  // check covers them.
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string')
    return [{ name: 'io: import preview 10k rows', value: 0, note: `skipped: ${bb}` }];
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    const data = generateCollection({ now: Date.now() });
    await seedStore(page, { [DATA_KEY]: JSON.stringify(data), [LOCAL_KEY]: '{"onboarded":true}' });
    await page.goto('/');
    await page.waitForFunction('window.__memvale !== undefined');
    const deckId = data.decks[0]?.id ?? '';
    await page.evaluate((id) => (window as any).__memvale.openCsvImport(id), deckId);
    const text = generateCsv();
    const preview = await previewRuns(page, text);
    await page.keyboard.press('Escape');
    const ex = await exportRuns(page);
    return [
      {
        name: 'io: import preview 10k rows',
        value: median(preview),
        note: `parse, convert, draw; ${(text.length / 1e6).toFixed(2)} M chars; aim: 100 ms`,
      },
      {
        name: 'io: CSV text 10k cards',
        value: median(ex.csv),
        note: `buildCsv, ${(ex.csvSize / 1e6).toFixed(2)} M chars`,
      },
      { name: 'io: CSV export 10k cards', value: median(ex.csvSave), note: 'text, file, download started' },
      {
        name: 'io: backup text 10k cards',
        value: median(ex.backup),
        note: `backupObject() copy + two-space JSON, ${(ex.backupSize / 1e6).toFixed(2)} M chars`,
      },
      {
        name: 'io: backup export 10k cards',
        value: median(ex.backupSave),
        note: 'text, file, download started',
      },
      { name: 'io: floor JSON.stringify', value: median(ex.floor), note: 'compact, same Collection' },
    ];
  } catch (e) {
    // Rows are built only after both loops are done, so an error in the exports also discards the
    // preview samples.
    return [
      {
        name: 'io: import preview 10k rows',
        value: 0,
        note: `skipped: ${(e as Error).message.split('\n')[0]}`,
      },
    ];
  } finally {
    await ctx.close();
    await bb.close();
  }
}
