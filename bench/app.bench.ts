// Collection store in the browser: start-up with a large store, save against its floor, quota.
import type { BenchRow } from './run.ts';
import { builtAsset, bundleForPage, newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { generateCollection } from './generate.ts';
import { median } from './stats.ts';
import type { Measured } from './store.page.ts';
import { DATA_KEY, LOCAL_KEY, sanitizeData } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';

/**
 * A constant seed, so the numbers sanitizeData draws do not differ from one run to the next.
 */
const rnd = seededSource(1);

const ENTRY = `import './bench/store.page.ts';`;

// Runs before the app: notes when the Today view is first drawn and when start-up installs __memvale.
export const STARTUP_PROBE = `(() => {
  const w = window;
  new MutationObserver((recs, obs) => {
    for (const r of recs) {
      const t = r.target;
      if (r.addedNodes.length && t instanceof Element && t.closest('#view-today')) {
        w.__firstToday = performance.now();
        obs.disconnect();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
  Object.defineProperty(w, '__memvale', {
    configurable: true,
    set(v) {
      w.__startupDone = performance.now();
      Object.defineProperty(w, '__memvale', { value: v, writable: true, configurable: true });
    },
  });
})();`;

/**
 * Loads the app six times in one browser context and reports medians over the last five. The
 * context is kept between loads because a new one would start with cold caches each time.
 */
async function startupRows(bb: BenchBrowser, text: string): Promise<BenchRow[]> {
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    await seedStore(page, { [DATA_KEY]: text, [LOCAL_KEY]: '{"onboarded":true}' });
    // An init script runs again on each later navigation, so every goto below starts with fresh
    // marks.
    await ctx.addInitScript(STARTUP_PROBE);
    const first: number[] = [];
    const done: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.goto('/');
      // The plain timeout error is swapped for one that names the likely cause; the catch below
      // puts its first line into the row's note.
      await page.waitForFunction('window.__firstToday !== undefined', null, { timeout: 15_000 }).catch(() => {
        throw new Error('the Today view was never drawn (is the shell built?)');
      });
      // The other two marks can come later than the first drawing. One that is still absent after
      // this pause is read as NaN and filtered out below.
      await page.waitForTimeout(300);
      // All three are milliseconds on the page's own clock, which starts anew with each
      // navigation, so the samples can be compared directly.
      const t = (await page.evaluate(
        `[window.__firstToday, window.__startupDone ?? NaN,
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN]`,
      )) as number[];
      // The first load warms the caches; the user's every-day start is the warm one.
      if (i === 0) continue;
      first.push(t[0] as number);
      done.push(t[1] as number);
      paint.push(t[2] as number);
    }
    const rows: BenchRow[] = [
      {
        name: 'app: start-up to first Today drawing',
        value: median(first),
        note: 'from navigation, 10k cards, warm; the observer fires when the script yields',
      },
    ];
    // NaN has no place in an ordering, so a single one could spoil the median. Rounds without the
    // mark are dropped, and the median is taken over those that have it.
    const d = done.filter((x) => !Number.isNaN(x));
    rows.push(
      d.length
        ? { name: 'app: start-up to __memvale installed', value: median(d), note: 'whole start-up sequence' }
        : {
            name: 'app: start-up to __memvale installed',
            value: 0,
            note: 'skipped: __memvale not installed',
          },
    );
    const p = paint.filter((x) => !Number.isNaN(x));
    if (p.length)
      rows.push({ name: 'app: first contentful paint', value: median(p), note: 'from navigation' });
    return rows;
  } catch (e) {
    // A failure in any round gives up the samples taken so far and returns one skipped row instead
    // of throwing, so run() can still return the rows of the other benchmarks.
    return [
      {
        name: 'app: start-up to first Today drawing',
        value: 0,
        note: `skipped: ${(e as Error).message.split('\n')[0]}`,
      },
    ];
  } finally {
    await ctx.close();
  }
}

async function storeRows(bb: BenchBrowser, text: string): Promise<BenchRow[]> {
  let script: string;
  // The bundle is built before a context is opened, so a failed build can return at once with
  // nothing to close.
  try {
    script = await bundleForPage(ENTRY);
  } catch (e) {
    return [
      {
        name: 'app: save()',
        value: 0,
        note: `skipped: store module does not build (${(e as Error).message.split('\n')[0]})`,
      },
    ];
  }
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    // The store is filled before the script is added, because measure is given only the key and
    // needs the Collection to be there already.
    await seedStore(page, { [DATA_KEY]: text });
    await page.addScriptTag({ content: script });
    const m = await page.evaluate(
      (key) => (window as unknown as { __bench: { measure: (k: string) => Measured } }).__bench.measure(key),
      DATA_KEY,
    );
    // The ratio compares times from the same page: a save of 12 ms over a floor of 10 ms gives
    // 1.2, just at the aim. Sizes are divided by a million, so 2,500,000 characters show as 2.5.
    return [
      { name: 'app: loadState (10k cards)', value: m.load, note: 'read, parse, sanitize, compact' },
      { name: 'app: save() (10k cards)', value: m.save },
      { name: 'app: floor stringify + setItem', value: m.floor, note: 'same text, same store' },
      { name: 'app: save / floor', value: m.save / m.floor, unit: 'x', note: 'aim: within 1.2x' },
      { name: 'app: stored Collection size', value: m.size / 1e6, unit: 'M chars' },
      {
        name: 'app: store quota observed',
        value: m.quota / 1e6,
        unit: 'M chars',
        note: 'one key, empty store',
      },
      {
        name: 'app: room left with this Collection',
        value: (m.quota - m.used) / 1e6,
        unit: 'M chars',
        note: `${Math.round((100 * m.used) / m.quota)} % of the store used`,
      },
    ];
  } catch (e) {
    return [{ name: 'app: save()', value: 0, note: `skipped: ${(e as Error).message.split('\n')[0]}` }];
  } finally {
    await ctx.close();
  }
}

// The same save with the account kit loaded and initialised, as in the real page: its store watch
// sees every write.
async function kitSaveRows(bb: BenchBrowser, text: string, script: string): Promise<BenchRow[]> {
  const ctx = await newDevice(bb);
  try {
    // Runs ahead of the page's scripts, so it keeps hold of the browser's own setItem and store
    // object from before the kit is loaded.
    await ctx.addInitScript(
      'window.__rawSetItem = Storage.prototype.setItem; window.__rawStore = localStorage;',
    );
    const page = await ctx.newPage();
    await seedStore(page, { [DATA_KEY]: text });
    await page.addScriptTag({ url: builtAsset('halvora-sdk.js') });
    // The kit is initialised before the measuring script is added, so its watch is in place when
    // save() is timed. The key is written into the source text because code passed as a string
    // cannot see variables of this module.
    const ready = await page.evaluate(`(() => {
      const k = window.Halvora;
      if (!k || typeof k.init !== 'function') return false;
      k.init({ app: 'memvale', name: 'Memvale', accent: '#2563eb', keys: ['${DATA_KEY}'], autoButton: false });
      return true;
    })()`);
    // The page answers false when the kit's global is absent or has no init; there is then nothing
    // to compare, and the row says so.
    if (!ready) return [{ name: 'app: save() with the kit watch', value: 0, note: 'skipped: no Halvora' }];
    await page.addScriptTag({ content: script });
    // Unlike storeRows, this passes false as the second argument, and only save and floor are used
    // from the result.
    const m = await page.evaluate(
      (key) =>
        (window as unknown as { __bench: { measure: (k: string, p: boolean) => Measured } }).__bench.measure(
          key,
          false,
        ),
      DATA_KEY,
    );
    return [
      { name: 'app: save() with the kit watch', value: m.save },
      {
        name: 'app: save with kit / raw floor',
        value: m.save / m.floor,
        unit: 'x',
        note: 'aim: within 1.2x',
      },
    ];
  } catch (e) {
    return [
      {
        name: 'app: save() with the kit watch',
        value: 0,
        note: `skipped: ${(e as Error).message.split('\n')[0]}`,
      },
    ];
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  // openBench can give a string instead of a browser, and a rejection is turned into its message,
  // so both cases reach the one check below as the reason for skipping.
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string') return [{ name: 'app: browser benchmarks', value: 0, note: `skipped: ${bb}` }];
  try {
    const now = Date.now();
    // One text serves all three benchmarks, so their rows describe the same Collection. The same
    // `now` goes to the generator and to sanitizeData, so both work from one moment.
    const text = JSON.stringify(sanitizeData(generateCollection({ now }), now, rnd));
    // A failed build is not reported here: storeRows builds the same entry itself and turns the
    // error into its skipped row.
    const script = await bundleForPage(ENTRY).catch(() => '');
    const kit = script ? await kitSaveRows(bb, text, script) : [];
    // Each part is awaited before the next starts, so they do not compete for the processor while
    // timing. The awaits also keep the browser open until the last rows are in; a bare promise
    // would let the finally close it too early.
    return [...(await storeRows(bb, text)), ...kit, ...(await startupRows(bb, text))];
  } finally {
    await bb.close();
  }
}
