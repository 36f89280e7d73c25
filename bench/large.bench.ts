// Large Collections on the device store, at 10,000 and 100,000 cards: start-up to the first Today,
// a rating from key to next frame (Event Timing), the save's main-thread work against
// JSON.stringify, upload and download through the local service, and the size on disk.
import type { CDPSession, Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { generateCollection, SIZES } from './generate.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY, sanitizeData } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';
import { backupText } from '../core/backup.ts';

/**
 * Measures one Collection size at a time, each in its own browser context with its own account.
 * Scripts put into the page leave their figures on window (__events, __put, __long, __clickLate),
 * and the Node side reads them back after each step, so a probe has to be installed before the
 * step it watches. Several rows carry a floor, the least work the same job could take, measured on
 * the same page. The steps share that page and its store, so their order matters: ratings change
 * the Collection, and a reload removes whatever was not added as an init script.
 */
const rnd = seededSource(1);

// Before any page script: when Today is first drawn, and every key interaction's Event Timing entry.
const PROBE = `(() => {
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
  w.__events = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        if (e.name.startsWith('key')) w.__events.push({ id: e.interactionId, d: e.duration, p: e.processingEnd - e.processingStart, n: e.name, t: Math.round(e.startTime), w: Math.round(e.processingStart - e.startTime) });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (_) {}
})();`;

/**
 * The first two ratings of a loop are warm-up, so twelve give ten samples; the note on the rating
 * row relies on the same two.
 */
const RATINGS = 12;
// LARGE_ONLY=files: only the 100k restore and CSV import (after start-up), for working on them.
// LARGE_PROFILE=dir: a CPU profile of the ratings and of each commit written there (.cpuprofile).
// LARGE_ONLY=startup: only the 100k start-up and its floor; =ratings: those, the ratings and the heap.
const ONLY_FILES = process.env.LARGE_ONLY === 'files';
const ONLY_RATINGS = process.env.LARGE_ONLY === 'ratings';
const ONLY_STARTUP = process.env.LARGE_ONLY === 'startup';
const PROFILE_DIR = process.env.LARGE_PROFILE;
// LARGE_SIZE=100k: only that size.
const ONLY_SIZE = process.env.LARGE_SIZE;

/**
 * Runs f under the CPU profiler when a directory is set, and plainly otherwise. The sampling
 * interval is in microseconds. A timing taken inside f carries the profiler's own cost, so figures
 * from a profiled run should not be compared with plain ones.
 */
async function profiled<T>(page: Page, name: string, f: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return f();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await f();
  } finally {
    // Being in the finally block, the profile is written even when f throws, which is when a
    // timed-out step is most worth looking at.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

/**
 * The app's global stands for a finished start; the functions called on it elsewhere need this
 * wait first.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction('window.__memvale !== undefined', null, { timeout: 60_000 });
}

/**
 * No start time is subtracted: performance.now() in a page counts from its own navigation, so the
 * value the probe stored is already the duration.
 */
async function startup(page: Page): Promise<number> {
  const first: number[] = [];
  // Six warm starts: one machine's start-up varies by a tenth from run to run.
  for (let i = 0; i < 7; i++) {
    // A navigation gives a new window, so __firstToday is undefined again until the probe, run
    // anew as an init script, sets it.
    await page.goto('/');
    await page.waitForFunction('window.__firstToday !== undefined', null, { timeout: 60_000 });
    await started(page);
    // The first load warms the caches; the user's every-day start is the warm one.
    if (i > 0) first.push((await page.evaluate('window.__firstToday')) as number);
  }
  // The profiled start is an extra one after the samples are taken, so it cannot slow them.
  if (PROFILE_DIR)
    await profiled(page, 'startup', async () => {
      await page.goto('/');
      await started(page);
    });
  return median(first);
}

/** Key to next frame of a rating by key "3", as interaction-to-next-paint counts it. */
async function ratings(page: Page): Promise<{ median: number; below: number; handler: number }> {
  await page.evaluate(`window.__memvale.startStudy('', false)`);
  const sheet = '.sheet[data-sheet="study"]';
  await page.waitForSelector(sheet);
  const out: number[] = [];
  const handler: number[] = [];
  let below = 0;
  for (let i = 0; i < RATINGS; i++) {
    // Space turns the card; the rating key is sent only once the button for rating 3 exists and is
    // enabled, as a key pressed earlier might not count.
    await page.keyboard.press('Space');
    await page.waitForFunction((s) => {
      const b = document.querySelector(
        `${s} [data-action="rate"][data-rating="3"]`,
      ) as HTMLButtonElement | null;
      return !!b && !b.disabled;
    }, sheet);
    // Let the earlier rating's deferred write land, so each rating starts from a quiet page.
    await page.evaluate('window.deviceStore.flushed()');
    await page.waitForTimeout(50);
    // The entry count before the key press marks where this rating's own entries begin in the
    // growing list.
    const n = (await page.evaluate('window.__events.length')) as number;
    await page.keyboard.press('3');
    // Event Timing entries are delivered after the frame they describe, so the list is read only
    // after a pause.
    await page.waitForTimeout(300);
    await page.evaluate('window.deviceStore.flushed()');
    const evs = (await page.evaluate(`window.__events.slice(${n})`)) as {
      id: number;
      d: number;
      p: number;
    }[];
    // One key press can report several events, such as keydown and keyup, and the slowest stands
    // for the whole: durations 24 and 40 give 40. Entries with id 0 belong to no interaction and
    // are left out. The leading 0 covers an empty list, where Math.max alone would give -Infinity.
    const d = Math.max(0, ...evs.filter((e) => e.id > 0).map((e) => e.d));
    const p = Math.max(0, ...evs.filter((e) => e.id > 0).map((e) => e.p));
    // Skipped only after the rating was made, so the warm-up passes do the same work in the page
    // as the counted ones.
    if (i < 2) continue;
    // Entries start at 16 ms; an interaction below that reports none, and counts here as 16.
    if (d === 0) below++;
    // With durations 0, 24 and 32 the samples are 16, 24 and 32, and below is 1.
    out.push(d || 16);
    // An interaction without an entry adds 0 here, not 16, so the handler median can be 0 on a
    // fast page.
    handler.push(p);
  }
  return { median: median(out), below, handler: median(handler) };
}

// Counts what reaches IndexedDB (characters put) and the main thread's task time (CDP), around one
// rating at a time, from a quiet page to a quiet page with the write on disk.
const PUT_PROBE = `(() => {
  const put = IDBObjectStore.prototype.put;
  window.__put = 0;
  IDBObjectStore.prototype.put = function (v, k) {
    window.__put += typeof v === 'string' ? v.length : 0;
    return put.call(this, v, k);
  };
})();`;

/**
 * TaskDuration is a running total in seconds, returned here in milliseconds, so only the
 * difference of two readings means anything. The session must have had Performance.enable sent,
 * which size does before the first use; a missing metric reads as 0.
 */
async function taskTime(cdp: CDPSession): Promise<number> {
  const m = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread work and characters written per rating, and the same for one card's put (the floor). */
async function ratingCost(
  page: Page,
  cdp: CDPSession,
): Promise<{ work: number; chars: number; floorWork: number; floorChars: number }> {
  // To be run once per page load: a second run would wrap put again and count each text twice.
  await page.evaluate(PUT_PROBE);
  await page.evaluate(`window.__memvale.startStudy('', false)`);
  const sheet = '.sheet[data-sheet="study"]';
  await page.waitForSelector(sheet);
  const work: number[] = [];
  const chars: number[] = [];
  for (let i = 0; i < RATINGS; i++) {
    await page.keyboard.press('Space');
    await page.waitForSelector(`${sheet} [data-action="rate"][data-rating="3"]:not([disabled])`);
    // An earlier rating's write still pending here would be charged to this one, in both
    // characters and task time.
    await page.evaluate('window.deviceStore.flushed()');
    await page.waitForTimeout(50);
    const c0 = (await page.evaluate('window.__put')) as number;
    const t0 = await taskTime(cdp);
    await page.keyboard.press('3');
    await page.waitForTimeout(300);
    // Waiting for the flush before the second readings brings the deferred write into this
    // rating's cost.
    await page.evaluate('window.deviceStore.flushed()');
    const t1 = await taskTime(cdp);
    const c1 = (await page.evaluate('window.__put')) as number;
    if (i < 2) continue;
    work.push(t1 - t0);
    chars.push(c1 - c0);
  }
  await page.keyboard.press('Escape');
  // The floor: one card's text put into IndexedDB on its own, measured the same way.
  const one = (await page.evaluate(
    `JSON.stringify(window.__memvale.state.cards[0]) + JSON.stringify(window.__memvale.state.reviews[0] ?? {})`,
  )) as string;
  // Seven puts are timed and the first two dropped, leaving five. The first one may also have to
  // create the database, which the later ones find in place.
  const fw: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = await taskTime(cdp);
    // The card's text is stringified once more to become a string literal inside the script. The
    // promise resolves on the transaction's completion, not on the put's success, so the commit is
    // waited for.
    await page.evaluate(`new Promise((res) => {
      const r = indexedDB.open('bench-floor', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => {
        const tx = r.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(${JSON.stringify(one)}, 'one');
        tx.oncomplete = () => { r.result.close(); res(); };
      };
    })`);
    fw.push((await taskTime(cdp)) - t0);
  }
  // floorChars is the length of one card and one review as JSON, the least text a rating could
  // write if records were stored singly.
  return { work: median(work), chars: median(chars), floorWork: median(fw.slice(2)), floorChars: one.length };
}

/** Twenty ratings at one per 800 ms at 4x CPU: the longest task and the worst key-to-paint. */
async function fastPace(page: Page, cdp: CDPSession): Promise<{ longest: number; worst: number }> {
  // The browser reports long tasks only from 50 ms up, so a longest of 0 means that none reached
  // that length. The start and duration pairs are kept beside the maximum for the diagnostic print
  // below.
  await page.evaluate(`(() => {
    window.__long = 0;
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          window.__long = Math.max(window.__long, e.duration);
          (window.__paceLongs ||= []).push([Math.round(e.startTime), Math.round(e.duration)]);
        }
      }).observe({ type: 'longtask' });
    } catch (_) {}
  })()`);
  await page.evaluate(`window.__paceStart = performance.now()`);
  await page.evaluate(`window.__memvale.startStudy('', false)`);
  await page.waitForSelector('.sheet[data-sheet="study"]');
  // Taken after the sheet is open, so key events from the earlier rating loops do not count
  // towards the worst one.
  const n = (await page.evaluate('window.__events.length')) as number;
  // Slowed only once the sheet is open; the wait for it runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // The waits of 300 and 500 ms make up the 800 ms pace. Unlike in the loops above, nothing
    // waits for a flush between ratings, so a deferred write may fall into the next one, as it
    // would for a quick user.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Space');
      await page.waitForTimeout(300);
      await page.keyboard.press('3');
      await page.waitForTimeout(500);
    }
    await page.evaluate('window.deviceStore.flushed()');
  } finally {
    // The page goes on to the heap, sync and file steps, so full speed must return even if a key
    // press fails.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const evs = (await page.evaluate(`window.__events.slice(${n})`)) as { id: number; d: number }[];
  const longest = (await page.evaluate('window.__long')) as number;
  // Diagnostic output for a profiled run, or on request through LARGE_EVENTS: the long tasks with
  // their times, and the interactions slower than 80 ms.
  if (PROFILE_DIR || process.env.LARGE_EVENTS)
    console.error(
      'pace events',
      JSON.stringify(await page.evaluate('[window.__paceStart, window.__paceLongs]')),
      JSON.stringify(evs.filter((e) => e.id > 0 && e.d > 80)),
    );
  await page.keyboard.press('Escape');
  return { longest, worst: Math.max(0, ...evs.filter((e) => e.id > 0).map((e) => e.d)) };
}

/**
 * Reading every record of the device store and parsing each: what any start-up must do at least,
 * done the quickest way found (a batch of keys per request, each batch parsed as it comes).
 */
async function readFloor(page: Page, batch = 32): Promise<number> {
  // IndexedDB returns keys in ascending order, so a slice of the list is also one key range. With
  // 100 keys and a batch of 32 there are ceil(100 / 32) = 4 requests, the last from key 96 to key
  // 99. A batch of 0 falls back to the number of keys and gives one request. An empty store
  // resolves at once, since no request would be left to do it.
  const out: number[] = [];
  for (let i = 0; i < 5; i++)
    out.push(
      (await page.evaluate(`new Promise((res) => {
        const t0 = performance.now();
        const r = indexedDB.open('deviceStore');
        r.onsuccess = () => {
          const os = r.result.transaction('kv', 'readonly').objectStore('kv');
          const kq = os.getAllKeys();
          kq.onsuccess = () => {
            const ks = kq.result;
            const per = ${batch} || ks.length;
            let left = Math.ceil(ks.length / per);
            if (!left) res(performance.now() - t0);
            for (let i = 0; i < ks.length; i += per) {
              const q = os.getAll(IDBKeyRange.bound(ks[i], ks[Math.min(ks.length, i + per) - 1]));
              q.onsuccess = () => {
                for (const v of q.result)
                  if (typeof v === 'string' && (v[0] === '{' || v[0] === '[')) try { JSON.parse(v); } catch (_) {}
                if (--left === 0) {
                  r.result.close();
                  res(performance.now() - t0);
                }
              };
            }
          };
        };
      })`)) as number,
    );
  // The first of the five reads is dropped as warm-up.
  return median(out.slice(1));
}

/** Playwright hands over files larger than 50 MB only by path. */
function tempFile(name: string, text: string): string {
  // A new directory for each call, so fixed names such as rows.csv cannot collide between sizes or
  // runs.
  const dir = mkdtempSync(join(tmpdir(), 'memvale-bench-'));
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Meant to be evaluated again before each measured step: it sets the maximum and the click figures
 * back to zero, while the flag keeps a second observer from being added on the same page. The list
 * in __longs is not reset and grows over the steps.
 */
const LONG = `(() => {
  window.__long = 0;
  if (!window.__longOn) {
    window.__longOn = true;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) { window.__long = Math.max(window.__long, e.duration); (window.__longs ||= []).push([Math.round(e.startTime), Math.round(e.duration)]); }
    }).observe({ type: 'longtask' });
  }
  window.__clicks = 0;
  window.__clickLate = 0;
})()`;

// A click every 200 ms while a file is read and committed: how late the page answers it.
const CLICKER = `(() => {
  const b = document.createElement('button');
  b.id = 'bench-clicker';
  b.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;z-index:99999';
  b.addEventListener('click', (e) => {
    window.__clicks++;
    window.__clickLate = Math.max(window.__clickLate, performance.now() - e.timeStamp);
  });
  document.body.append(b);
})()`;

/**
 * Runs the clicks beside the given step and stops them when it settles. An error from the step
 * still reaches the caller, after the loop has ended.
 */
async function clicking(page: Page, until: () => Promise<unknown>): Promise<void> {
  let on = true;
  const loop = (async () => {
    while (on) {
      // A failed click is ignored, so trouble with the clicker does not end the step being
      // measured.
      await page.evaluate(`document.getElementById('bench-clicker').click()`).catch(() => undefined);
      await page.waitForTimeout(200);
    }
  })();
  try {
    await until();
  } finally {
    on = false;
    // Waiting for the loop keeps its last evaluate from running into the next step; this can take
    // another 200 ms, which is outside the page's own time stamps.
    await loop;
  }
}

/** Restore of a whole backup file: chosen to sheet ready, then Replace All to its write on disk. */
async function restore(
  page: Page,
  backup: string,
): Promise<{ ready: number; replace: number; longest: number; floor: number }> {
  // The floor: the same file read, parsed, and put whole into IndexedDB once.
  const floor = (await page.evaluate(async (t) => {
    // The clock starts inside the page, so handing over the backup text from Node is not part of
    // the floor.
    const t0 = performance.now();
    const text = await new Blob([t]).text();
    JSON.parse(text);
    await new Promise<void>((res) => {
      // This is the database ratingCost uses, at the same version. If it exists already, no
      // upgrade event fires, so both places must agree on the store name kv.
      const r = indexedDB.open('bench-floor', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => {
        const tx = r.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(text, 'whole');
        tx.oncomplete = () => {
          r.result.close();
          res();
        };
      };
    });
    return performance.now() - t0;
  }, backup)) as number;
  // Puts the long-task observer in place before the sheet opens.
  await page.evaluate(LONG);
  await page.evaluate('window.__memvale.openJsonImport()');
  const input = page.locator('[data-role="backup-file"]');
  // The capturing listener on document runs before handlers further down the tree, so the clock
  // starts ahead of the app's own work on the file.
  await page.evaluate(
    `document.addEventListener('change', () => { window.__chosen = performance.now(); }, { capture: true, once: true })`,
  );
  await input.setInputFiles(tempFile('backup.json', backup));
  // The predicate runs in the page once per animation frame and stamps the time itself, so the
  // trip back to Node is not counted; the result is exact to about a frame.
  await page.waitForFunction(
    `(() => {
      const el = document.querySelector('[data-role="backup-summary"]');
      if (el && / cards/.test(el.textContent || '')) { window.__ready = performance.now(); return true; }
      return false;
    })()`,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const ready = (await page.evaluate('window.__ready - window.__chosen')) as number;
  // Set back to zero so that the longest task and the click figures cover the replacement alone,
  // not the reading of the file.
  await page.evaluate(LONG);
  await profiled(page, 'replace', () =>
    clicking(page, async () => {
      await page.locator('[data-action="replace"]').click();
      // Replace All asks first.
      const confirm = page
        .getByRole('dialog', { name: 'Replace All Data?' })
        .getByRole('button', { name: 'Replace All' });
      await confirm.waitFor();
      // Stamped after the dialog is up, so the time spent asking is left out.
      await page.evaluate(`window.__replaced = performance.now()`);
      await confirm.click();
      await page.waitForSelector('text=Backup restored.', { timeout: 60_000 });
      // The message can appear before the data is on disk. The half second gives a deferred write
      // time to be queued, and flushed() then waits for it; asking at once might find nothing
      // pending.
      await page.evaluate(
        `(async () => { await new Promise((r) => setTimeout(r, 500)); await window.deviceStore.flushed(); window.__done = performance.now(); })()`,
      );
    }),
  );
  // Takes off the fixed pause: confirmed at 10,000 and done at 11,700 gives 1,200 ms. A write that
  // finishes within the pause does not show as shorter, so the figure covers what remains after
  // it.
  const replace = (await page.evaluate('window.__done - window.__replaced - 500')) as number;
  const longest = (await page.evaluate('window.__long')) as number;
  return { ready, replace, longest, floor };
}

/** CSV import of 100,000 rows from a file: chosen to preview, then Import Cards to its write on disk. */
async function csvImport(
  page: Page,
): Promise<{ preview: number; commit: number; longest: number; floor: number; late: number }> {
  // Each row has its own front and back, while the tags repeat through fifty values: row 51 ends
  // in tag1.
  const rows = Array.from(
    { length: 100_000 },
    (_, i) => `front ${i} word word,back ${i} other words,tag${i % 50}`,
  );
  const csv = 'Front,Back,Tags\n' + rows.join('\n');
  // The rows are part of the script's text, so the clock covers parseCsv alone and not their
  // transfer.
  const floor = (await page.evaluate(`(() => {
    const t0 = performance.now();
    window.__memvale.parseCsv(${JSON.stringify(csv)});
    return performance.now() - t0;
  })()`)) as number;
  // Read from the live state because the restore before this step has replaced the Collection; at
  // least one deck is needed.
  const deck = (await page.evaluate('window.__memvale.state.decks[0].id')) as string;
  await page.evaluate(LONG);
  await page.evaluate(`window.__memvale.openCsvImport(${JSON.stringify(deck)})`);
  await page.evaluate(
    `document.addEventListener('change', () => { window.__chosen = performance.now(); }, { capture: true, once: true })`,
  );
  // Given as a path for the same reason as the backup, so the two imports are handled alike.
  await page.locator('[data-role="csv-file"]').setInputFiles(tempFile('rows.csv', csv));
  await page.waitForFunction(
    `(() => {
      const el = document.querySelector('.csv-preview');
      if (el && /ready/.test(el.textContent || '')) { window.__ready = performance.now(); return true; }
      return false;
    })()`,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const preview = (await page.evaluate('window.__ready - window.__chosen')) as number;
  // From here on the longest task belongs to the commit; the preview's own tasks are dropped.
  await page.evaluate(LONG);
  await page.evaluate(
    `document.addEventListener('click', () => { window.__go = performance.now(); }, { capture: true, once: true })`,
  );
  await profiled(page, 'csv-import', () =>
    clicking(page, async () => {
      await page.locator('[data-action="csv-import"]').click();
      await page.waitForSelector('text=/Imported/', { timeout: 60_000 });
      await page.evaluate(
        `(async () => { await new Promise((r) => setTimeout(r, 500)); await window.deviceStore.flushed(); window.__done = performance.now(); })()`,
      );
    }),
  );
  // The half-second pause in the wait above is taken off, as in restore.
  const commit = (await page.evaluate('window.__done - window.__go - 500')) as number;
  if (PROFILE_DIR)
    console.error('long tasks', await page.evaluate('JSON.stringify([window.__go, window.__longs])'));
  return {
    preview,
    commit,
    longest: (await page.evaluate('window.__long')) as number,
    floor,
    late: (await page.evaluate('window.__clickLate')) as number,
  };
}

async function sync(
  bb: BenchBrowser,
  page: Page,
  token: string,
): Promise<{ up: number; upNote: string; down: number; downNote: string }> {
  // Upload and download both run in the page, one after the other, so the GET asks for what the
  // PUT has just stored.
  const r = (await page.evaluate(async (tok) => {
    const w = window as any;
    const f = window.fetch;
    let sentAs = 'none';
    let sentBytes = 0;
    // Wraps fetch for the length of one sync, to see how the kit encodes its body, and passes the
    // call on unchanged.
    window.fetch = function (this: unknown, url: RequestInfo | URL, init?: RequestInit) {
      if (init?.method === 'PUT') {
        sentAs = (init.headers as Record<string, string>)['Content-Encoding'] ?? 'identity';
        const b = init.body;
        // A string body is counted in characters and an ArrayBuffer in bytes; any other kind of
        // body counts as 0. Several PUTs in one sync would leave the last one's size.
        sentBytes = typeof b === 'string' ? b.length : b instanceof ArrayBuffer ? b.byteLength : 0;
      }
      return f.call(this, url, init);
    } as typeof fetch;
    const t0 = performance.now();
    const ok = await w.Halvora.syncNow();
    window.fetch = f;
    const up = performance.now() - t0;
    const status = w.Halvora.status as string;
    const t1 = performance.now();
    const res = await fetch('/api/v1/data/memvale', { headers: { Authorization: 'Bearer ' + tok } });
    const body = await res.json();
    // Read after the body has been parsed, so the download figure includes the JSON parse as well
    // as the transfer.
    const down = performance.now() - t1;
    const enc = res.headers.get('content-encoding') ?? 'identity';
    const got = typeof body?.data?.ls?.['memvale.v1'] === 'string' ? body.data.ls['memvale.v1'].length : 0;
    return { ok, up, status, down, code: res.status, enc, got, sentAs, sentBytes };
  }, token)) as {
    ok: boolean;
    up: number;
    status: string;
    down: number;
    code: number;
    enc: string;
    got: number;
    sentAs: string;
    sentBytes: number;
  };
  void bb;
  return {
    up: r.up,
    upNote: `${r.ok ? 'PUT accepted' : `FAILED: status ${r.status}`}, ${r.sentAs}, ${(r.sentBytes / 1e6).toFixed(1)} MB sent`,
    down: r.down,
    downNote: r.got
      ? `GET ${r.code}, ${r.enc}, ${(r.got / 1e6).toFixed(1)} M chars`
      : `GET ${r.code}: no copy`,
  };
}

async function register(bb: BenchBrowser): Promise<{ token: string; user: unknown }> {
  const reg = await fetch(bb.url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Bench',
      email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`,
      password: 'bench password',
      app: 'memvale',
      client: 2,
    }),
  });
  return (await reg.json()) as { token: string; user: unknown };
}

/**
 * Rows are added as the steps finish, and this list is what comes back on an early return or after
 * an error, so a late failure does not cost the earlier figures.
 */
async function size(bb: BenchBrowser, label: string, opts: object): Promise<BenchRow[]> {
  const now = Date.now();
  const data = sanitizeData(generateCollection({ ...opts, now }), now, rnd);
  const text = JSON.stringify(data);
  // Made from the generated data before the page changes anything, so the restore step brings back
  // the Collection as it was without the benchmark's ratings.
  const backup = backupText(data, now);
  const mb = (text.length / 1e6).toFixed(1);
  const acct = await register(bb);
  const ctx = await newDevice(bb);
  const rows: BenchRow[] = [];
  const name = (s: string) => `large ${label}: ${s}`;
  try {
    const page = await ctx.newPage();
    await seedStore(page, {
      [DATA_KEY]: text,
      [LOCAL_KEY]: '{"onboarded":true}',
      // Signed in with sync switched off: the kit's watch and records are in place, no upload runs by itself.
      'halvora.account': JSON.stringify({ v: 2, token: acct.token, user: acct.user }),
      'halvora.app.memvale': JSON.stringify({
        v: 2,
        rev: 0,
        syncedAt: 0,
        dirty: true,
        sync: false,
        unverified: 0,
      }),
    });
    // The parsed data alone, on the blank page the seed left open: the heap's floor. Measured
    // between two collections (the page's own figure is too coarse for the small size).
    const seedCdp = await page.context().newCDPSession(page);
    // Collecting first leaves only reachable objects in the figure, so two readings can be
    // subtracted.
    const heapNow = async (): Promise<number> => {
      await seedCdp.send('HeapProfiler.collectGarbage');
      return ((await seedCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const before = await heapNow();
    // The global keeps the parsed data reachable; without it the collection in the next reading
    // could free the very thing being measured.
    await page.evaluate((t) => {
      (window as unknown as { __keep: unknown }).__keep = JSON.parse(t);
    }, text);
    const parsedMb = ((await heapNow()) - before) / 1e6;
    await seedCdp.detach();
    // Added after the seeding and the heap floor, so it takes effect from the next navigation on,
    // ahead of the app's scripts.
    await ctx.addInitScript(PROBE);
    // The file steps need nothing but a started app, so a single load takes the place of all the
    // rows in the other branch.
    if (ONLY_FILES) {
      await page.goto('/');
      await started(page);
    } else {
      rows.push({
        name: name('start-up to first Today'),
        value: await startup(page),
        note: `${mb} M chars; from navigation, warm; aim ${label === '100k' ? '800 ms and 1.5x the floor' : '-'}`,
      });
      const cdp = await page.context().newCDPSession(page);
      // Needed before taskTime can read its metric on this session.
      await cdp.send('Performance.enable');
      const floorRead = await readFloor(page);
      rows.push({
        name: name('  read-and-parse floor'),
        value: floorRead,
        note: 'every record of the store read in one transaction, 32 keys per request, each parsed as it comes',
      });
      // The batch of 0 asks for all values at once, which shows what splitting the read is worth.
      rows.push({
        name: name('  the same, one request'),
        value: await readFloor(page, 0),
        note: 'for comparison: all records in one answer',
      });
      // Returning from inside the try still closes the context through the finally block.
      if (ONLY_STARTUP) return rows;
      // The floor's reads leave hundreds of megabytes of parsed text behind, which no app run
      // makes: collected here, so the ratings below do not pay for the bench's own garbage.
      await cdp.send('HeapProfiler.collectGarbage');
      const rate = await ratings(page);
      rows.push({
        name: name('rating, key to next frame'),
        value: rate.median,
        note: `Event Timing duration; ${rate.below} of ${RATINGS - 2} under 16 ms; aim ${label === '100k' ? 50 : 32} ms`,
      });
      rows.push({
        name: name('  of which the key handler'),
        value: rate.handler,
        note: 'processingEnd - processingStart: rate, redraw; the rest is style, layout, paint',
      });
      // Has its own loop because its probes differ: the put wrapper and the task clock are
      // installed after the key-to-frame samples are taken, so they cannot disturb them.
      const cost = await profiled(page, 'ratings', () => ratingCost(page, cdp));
      rows.push(
        {
          name: name('main-thread work per rating'),
          value: cost.work,
          note: `CDP TaskDuration from key to write on disk, 1x CPU; floor (one card put) ${cost.floorWork.toFixed(1)} ms; aim 16 ms`,
        },
        {
          name: name('written to IndexedDB per rating'),
          value: cost.chars / 1024,
          unit: 'K chars',
          note: `floor (one card and one review) ${(cost.floorChars / 1024).toFixed(2)} K; aim 64 K`,
        },
      );
      const pace = await profiled(page, 'pace', () => fastPace(page, cdp));
      rows.push(
        {
          name: name('20 ratings at 800 ms, 4x CPU: longest task'),
          value: pace.longest,
          note: 'longtask entries (none: 0); aim under 100 ms',
        },
        {
          name: name('20 ratings at 800 ms, 4x CPU: worst key-to-paint'),
          value: pace.worst,
          note: 'Event Timing; aim 100 ms',
        },
      );
      // Collected again so that garbage from the paced ratings is not counted as the app's heap;
      // the floor was measured in the same way, which makes the ratio fair. With 130 MB used and
      // 100 MB parsed the note says 1.30x.
      await cdp.send('HeapProfiler.collectGarbage');
      const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
      rows.push({
        name: name('JS heap'),
        value: used,
        unit: 'MB',
        note: `after GC; the parsed data alone ${parsedMb.toFixed(1)} MB (${(used / parsedMb).toFixed(2)}x); aim 1.3x`,
      });
      if (ONLY_RATINGS) return rows;
      const est = (await page.evaluate(`navigator.storage.estimate()`)) as {
        usage?: number;
        usageDetails?: { indexedDB?: number };
      };
      // The breakdown by storage kind is not given by every browser; the total for the origin
      // stands in for it, and 0 when neither is known.
      const disk = est.usageDetails?.indexedDB ?? est.usage ?? 0;
      rows.push({
        name: name('stored size on disk'),
        value: disk / 1e6,
        unit: 'MB',
        note: 'IndexedDB usage',
      });
      // Upload through the kit with sync on for this page, then download the stored copy.
      await page.evaluate(`(() => {
        window.deviceStore.setItem('halvora.app.memvale', JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: true, sync: true, unverified: 0 }));
      })()`);
      // The record with sync on was written into the store, so the page is loaded again to start
      // with it.
      await page.goto('/');
      await started(page);
      const sy = await sync(bb, page, acct.token);
      rows.push(
        { name: name('upload to local service'), value: sy.up, note: sy.upNote },
        { name: name('download from local service'), value: sy.down, note: sy.downNote },
      );
    }
    if (label === '100k') {
      // Installed after the last navigation, as a reload would remove the button. The clicking in
      // both file steps looks it up by its id.
      await page.evaluate(CLICKER);
      // Comes before the CSV import, so the replacement works on a Collection without those
      // 100,000 added rows, and the import starts from the restored one.
      const r = await restore(page, backup);
      rows.push(
        {
          name: name('restore: file chosen to sheet ready'),
          value: r.ready,
          note: `floor (read + parse + one put) ${r.floor.toFixed(0)} ms; aim 1000 ms`,
        },
        {
          name: name('restore: Replace All to disk'),
          value: r.replace,
          note: `longest task ${r.longest.toFixed(0)} ms; click answered at most ${((await page.evaluate('window.__clickLate')) as number).toFixed(0)} ms late; aim 2000 ms, tasks under 100 ms`,
        },
      );
      const c = await csvImport(page);
      rows.push(
        {
          name: name('CSV import 100k rows: file to preview'),
          value: c.preview,
          note: `floor (parse) ${c.floor.toFixed(0)} ms; aim 500 ms`,
        },
        {
          name: name('CSV import 100k rows: Import Cards to disk'),
          value: c.commit,
          note: `longest task ${c.longest.toFixed(0)} ms; click answered at most ${c.late.toFixed(0)} ms late; aim 2000 ms, tasks under 100 ms`,
        },
      );
    }
  } catch (e) {
    // Only the first line of the message is kept, since Playwright's errors carry a long call log
    // after it.
    rows.push({
      name: name('benchmarks'),
      value: 0,
      note: `skipped: ${(e as Error).message.split('\n')[0]}`,
    });
  } finally {
    await ctx.close();
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string')
    return [{ name: 'large: browser benchmarks', value: 0, note: `skipped: ${bb}` }];
  try {
    const rows: BenchRow[] = [];
    // Any recognised LARGE_ONLY value also limits the run to the 100k size, and LARGE_SIZE has to
    // equal a label exactly. If the two disagree, no size is left and the result is an empty list.
    // Sizes run one after another in the same browser, so they do not compete for the machine.
    for (const s of SIZES.filter(
      (x) =>
        (!(ONLY_FILES || ONLY_STARTUP || ONLY_RATINGS) || x.label === '100k') &&
        (!ONLY_SIZE || x.label === ONLY_SIZE),
    ))
      rows.push(...(await size(bb, s.label, s.opts)));
    return rows;
  } finally {
    await bb.close();
  }
}
