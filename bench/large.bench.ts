// Large Collections on the device store, at 10,000 and 100,000 cards: start-up to the first Today,
// a rating from key to next frame (Event Timing), the save's main-thread work against
// JSON.stringify, upload and download through the local service, and the size on disk.
import type { Page } from '@playwright/test';
import type { BenchRow } from './run.ts';
import { bundleForPage, newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { generateCollection, SIZES } from './generate.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY, sanitizeData } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';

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
        if (e.name.startsWith('key')) w.__events.push({ id: e.interactionId, d: e.duration, p: e.processingEnd - e.processingStart });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (_) {}
})();`;

// In the app's page: the save's main-thread work. The app's own store module, bundled, writes through
// the page's device store; the disk write's own main-thread part (handing the text to IndexedDB) is
// timed where it happens.
const SAVE_ENTRY = `
import { save } from './app/store.ts';
import { state } from './app/state.ts';
import { dataText } from './core/collection.ts';
const w = window as any;
w.__saveBench = async (runs: number) => {
  const put = IDBObjectStore.prototype.put;
  let inPut = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [unknown, IDBValidKey?]) {
    const t = performance.now();
    try { return put.apply(this, a); } finally { inPut += performance.now() - t; }
  };
  state.data = w.__memvale.state;
  const saves: number[] = [];
  const floors: number[] = [];
  const texts: number[] = [];
  const puts: number[] = [];
  for (let i = 0; i < runs; i++) {
    state.data.settings.dailyGoal = 20 + (i % 2);
    inPut = 0;
    let t = performance.now();
    save();
    const sync = performance.now() - t;
    await w.deviceStore.flushed();
    saves.push(sync + inPut);
    puts.push(inPut);
    t = performance.now();
    JSON.stringify(state.data);
    floors.push(performance.now() - t);
    t = performance.now();
    dataText(state.data);
    texts.push(performance.now() - t);
  }
  IDBObjectStore.prototype.put = put;
  return { saves, floors, texts, puts };
};`;

const RATINGS = 12;

async function started(page: Page): Promise<void> {
  await page.waitForFunction('window.__memvale !== undefined', null, { timeout: 60_000 });
}

async function startup(page: Page): Promise<number> {
  const first: number[] = [];
  for (let i = 0; i < 4; i++) {
    await page.goto('/');
    await page.waitForFunction('window.__firstToday !== undefined', null, { timeout: 60_000 });
    await started(page);
    // The first load warms the caches; the user's every-day start is the warm one.
    if (i > 0) first.push((await page.evaluate('window.__firstToday')) as number);
  }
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
    const n = (await page.evaluate('window.__events.length')) as number;
    await page.keyboard.press('3');
    await page.waitForTimeout(300);
    await page.evaluate('window.deviceStore.flushed()');
    const evs = (await page.evaluate(`window.__events.slice(${n})`)) as {
      id: number;
      d: number;
      p: number;
    }[];
    const d = Math.max(0, ...evs.filter((e) => e.id > 0).map((e) => e.d));
    const p = Math.max(0, ...evs.filter((e) => e.id > 0).map((e) => e.p));
    if (i < 2) continue;
    // Entries start at 16 ms; an interaction below that reports none, and counts here as 16.
    if (d === 0) below++;
    out.push(d || 16);
    handler.push(p);
  }
  return { median: median(out), below, handler: median(handler) };
}

async function saveWork(
  page: Page,
  script: string,
): Promise<{ save: number; floor: number; text: number; put: number }> {
  await page.addScriptTag({ content: script });
  const r = (await page.evaluate('window.__saveBench(9)')) as Record<
    'saves' | 'floors' | 'texts' | 'puts',
    number[]
  >;
  const m = (xs: number[]) => median(xs.slice(2));
  return { save: m(r.saves), floor: m(r.floors), text: m(r.texts), put: m(r.puts) };
}

async function sync(
  bb: BenchBrowser,
  page: Page,
  token: string,
): Promise<{ up: number; upNote: string; down: number; downNote: string }> {
  const r = (await page.evaluate(async (tok) => {
    const w = window as any;
    const f = window.fetch;
    let sentAs = 'none';
    let sentBytes = 0;
    window.fetch = function (this: unknown, url: RequestInfo | URL, init?: RequestInit) {
      if (init?.method === 'PUT') {
        sentAs = (init.headers as Record<string, string>)['Content-Encoding'] ?? 'identity';
        const b = init.body;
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

async function size(bb: BenchBrowser, label: string, opts: object, script: string): Promise<BenchRow[]> {
  const now = Date.now();
  const text = JSON.stringify(sanitizeData(generateCollection({ ...opts, now }), now, rnd));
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
    await ctx.addInitScript(PROBE);
    rows.push({
      name: name('start-up to first Today'),
      value: await startup(page),
      note: `${mb} M chars; from navigation, warm; aim ${label === '100k' ? '1500' : '-'} ms`,
    });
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
    const s = await saveWork(page, script);
    rows.push(
      {
        name: name('save main-thread work'),
        value: s.save,
        note: 'serialise + hand to memory, channel, disk',
      },
      { name: name('  of which the record text'), value: s.text, note: "the app's canonical JSON text" },
      { name: name('  of which handing to IndexedDB'), value: s.put, note: 'IDBObjectStore.put' },
      { name: name('JSON.stringify floor'), value: s.floor },
      { name: name('save / stringify'), value: s.save / s.floor, unit: 'x', note: 'aim: within 1.2x' },
    );
    const est = (await page.evaluate(`navigator.storage.estimate()`)) as {
      usage?: number;
      usageDetails?: { indexedDB?: number };
    };
    const disk = est.usageDetails?.indexedDB ?? est.usage ?? 0;
    rows.push({ name: name('stored size on disk'), value: disk / 1e6, unit: 'MB', note: 'IndexedDB usage' });
    // Upload through the kit with sync on for this page, then download the stored copy.
    await page.evaluate(`(() => {
      window.deviceStore.setItem('halvora.app.memvale', JSON.stringify({ v: 2, rev: 0, syncedAt: 0, dirty: true, sync: true, unverified: 0 }));
    })()`);
    await page.goto('/');
    await started(page);
    const sy = await sync(bb, page, acct.token);
    rows.push(
      { name: name('upload to local service'), value: sy.up, note: sy.upNote },
      { name: name('download from local service'), value: sy.down, note: sy.downNote },
    );
  } catch (e) {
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
    const script = await bundleForPage(SAVE_ENTRY);
    const rows: BenchRow[] = [];
    for (const s of SIZES) rows.push(...(await size(bb, s.label, s.opts, script)));
    return rows;
  } finally {
    await bb.close();
  }
}
