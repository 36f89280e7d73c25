// Study in the browser with the large Collection: one rating (tap to redrawn sheet and Today),
// split into the whole-record save and everything else, and drawing Today.
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore } from './browser.ts';
import { generateCollection } from './generate.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY } from '../core/collection.ts';

/**
 * One tap on a rating. The times are in milliseconds, and `save` comes from a separate write made
 * after the tap, not from inside it.
 */
interface Sample {
  total: number;
  save: number;
  /** Whether the tap itself wrote the record (otherwise the write follows after the frame). */
  wrote: boolean;
  /** Long tasks after the tap until the next one: the app's own write when it follows the frame. */
  after: number;
}

/**
 * The first three samples are dropped below, so the medians rest on 37 ratings.
 */
const RATINGS = 40;

export async function run(): Promise<BenchRow[]> {
  const bb = await openBench();
  // openBench answers with a reason as a string when there is no browser to use; the row then
  // carries that reason and a value of 0 in place of a measurement.
  if (typeof bb === 'string') return [{ name: 'study: one rating', value: 0, note: `skipped: ${bb}` }];
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    const text = JSON.stringify(generateCollection());
    // The records are seeded before the page is opened, so the app finds the large Collection in
    // storage when it starts.
    await seedStore(page, { [DATA_KEY]: text, [LOCAL_KEY]: '{"onboarded":true}' });
    await page.goto('/');
    await page.waitForFunction('window.__memvale !== undefined');

    // The script is passed as a string and runs in the page. Reading the bounding box forces the
    // layout at once, so each sample holds layout as well as the DOM changes. Of the 25 drawings,
    // the last 22 are used.
    const today = (await page.evaluate(`(() => {
      const m = window.__memvale;
      const view = document.getElementById('view-today');
      const out = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        m.renderAll();
        view.getBoundingClientRect();
        out.push(performance.now() - t0);
      }
      return out;
    })()`)) as number[];

    // Each turn shows the answer, waits until the rating button accepts taps and a frame has
    // passed, then times the click plus forced layout. Comparing the stored text before and after
    // tells whether the click itself wrote. The 300 ms pause lets a later write run and be seen as
    // a long task before the separate write is timed; without it the two would overlap. Clearing
    // `tasks` keeps one turn's long tasks out of the next.
    const samples = (await page.evaluate(`(async () => {
      const m = window.__memvale;
      m.startStudy('', false);
      const sheet = () => document.querySelector('.sheet[data-sheet="study"]');
      const out = [];
      const tasks = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
      for (let i = 0; i < ${RATINGS}; i++) {
        sheet().querySelector('[data-action="show"]').click();
        const good = sheet().querySelector('[data-action="rate"][data-rating="3"]');
        // The rating row ignores taps for a moment after Show Answer (double-tap guard, marked aria-disabled).
        while (good.disabled || good.getAttribute('aria-disabled') === 'true') await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const before = localStorage.getItem('memvale.v1');
        const t0 = performance.now();
        good.click();
        // Layout of the redrawn sheet and Today belongs to what the user waits for.
        sheet().getBoundingClientRect();
        const total = performance.now() - t0;
        const wrote = localStorage.getItem('memvale.v1') !== before;
        // A write that follows the frame happens within 250 ms; its task is a long one.
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, 300));
        const after = tasks.filter(([at]) => at >= t1).reduce((n, [, d]) => n + d, 0);
        tasks.length = 0;
        // The same whole-record write that save() makes, on its own.
        const s0 = performance.now();
        localStorage.setItem('memvale.v1', JSON.stringify(m.state));
        const save = performance.now() - s0;
        out.push({ total, save, wrote, after });
        await new Promise((r) => setTimeout(r, 0));
      }
      return out;
    })()`)) as Sample[];

    const rest = samples.slice(3);
    // Decided by majority: of 37 samples at least 19 must have left the write for later. The flag
    // picks the notes and the value of the write-after-frame row, while the other rows still go by
    // each sample's own `wrote`.
    const deferred = rest.filter((s) => !s.wrote).length > rest.length / 2;
    // A tap of 30 ms that wrote, with a separate save of 12 ms, counts as 30 whole and 18 for
    // everything else. A tap of 30 ms that did not write, followed by a 60 ms task, counts as 90
    // whole and 30 for everything else. Each row takes its own median, so the parts need not add
    // up to the whole.
    return [
      {
        name: 'study: one rating, whole',
        value: median(rest.map((s) => (s.wrote ? s.total : s.total + s.after))),
        note: `10k cards / 40 decks, redraw and the app's own write; aim 100 ms`,
      },
      {
        name: 'study: one rating, save part',
        value: median(rest.map((s) => s.save)),
        note: `stringify + setItem of the record${deferred ? ', after the frame is painted' : ', inside the tap'}`,
      },
      {
        name: 'study: one rating, everything else',
        value: median(rest.map((s) => (s.wrote ? Math.max(0, s.total - s.save) : s.total))),
        note: deferred
          ? 'schedule, review, sheet + Today redraw, timed directly; aim 16 ms'
          : 'schedule, review, sheet + Today redraw: the tap less a separately timed write; aim 16 ms',
      },
      {
        name: 'study: one rating, write after the frame',
        value: deferred ? median(rest.map((s) => s.after)) : 0,
        note: deferred ? "the app's own write, as a task after the paint" : 'none: the tap writes',
      },
      {
        name: 'study: one rating, tap to redrawn frame',
        value: median(rest.map((s) => s.total)),
        note: 'what the user waits for before the next card shows',
      },
      {
        name: 'study: Today drawing',
        value: median(today.slice(3)),
        note: 'renderToday with layout; aim 50 ms',
      },
    ];
  } catch (e) {
    // Only the first line of the message is kept, so a multi-line error still fits in one note.
    return [{ name: 'study: one rating', value: 0, note: `skipped: ${(e as Error).message.split('\n')[0]}` }];
  } finally {
    // Runs after success and after a skipped row alike; the context is closed before the browser
    // that holds it.
    await ctx.close();
    await bb.close();
  }
}
