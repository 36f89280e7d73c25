// Account kit: the app's merge hook over two large copies, and a snapshot plus upload of the
// benchmark Collection to the local account service, measured in the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore } from './browser.ts';
import { generateCollection, varyCollection } from './generate.ts';
import { median, timeIt } from './stats.ts';
import { DATA_KEY, LOCAL_KEY, sanitizeData } from '../core/collection.ts';
import { mergeById } from '../kit/merge.ts';
import { syncMerge } from '../app/sync.ts';
import { seededSource } from '../core/random.ts';
import { joinParts, splitCollection, SYNC_CARD_BUCKETS } from '../app/records.ts';
import { dayStr } from '../core/days.ts';
import type { Card, Review } from '../core/types.ts';

const rnd = seededSource(1);
// KIT_PROFILE=dir: a CPU profile of each live row's adoption written there (.cpuprofile).
const PROFILE_DIR = process.env.KIT_PROFILE;

// Notes when the kit hands its upload to the network, so the snapshot and the upload can be told apart.
const FETCH_PROBE = `(() => {
  const f = window.fetch;
  window.fetch = function (url, init) {
    if (init && init.method === 'PUT') window.__putAt = performance.now();
    return f.apply(this, arguments);
  };
})();`;

function mergeRows(): BenchRow[] {
  const now = Date.now();
  const data = sanitizeData(generateCollection({ now }), now, rnd);
  const other = varyCollection(data, 0.1, 2, now);
  const blob = (c: unknown) => ({ v: 1 as const, ls: { [DATA_KEY]: JSON.stringify(c) }, at: now });
  const local = blob(data);
  const cloud = blob(other);
  (globalThis as { window?: unknown }).window = { Halvora: { mergeById } };
  const same = syncMerge(local, local, { prefer: 'local' }).ls[DATA_KEY] === local.ls[DATA_KEY];
  return [
    {
      name: 'kit: syncMerge 10k vs 10k',
      value: timeIt(() => syncMerge(local, cloud, { prefer: 'cloud' }), 10, 2),
      note: 'a tenth differs; parse, merge and write both texts',
    },
    {
      name: 'kit: syncMerge of a copy with itself',
      value: timeIt(() => syncMerge(local, local, { prefer: 'local' }), 10, 2),
      note: same ? 'text unchanged' : 'TEXT CHANGED',
    },
  ];
}

async function uploadRows(): Promise<BenchRow[]> {
  const bb = await openBench();
  if (typeof bb === 'string') return [{ name: 'kit: snapshot + upload', value: 0, note: 'skipped: ' + bb }];
  try {
    const reg = await fetch(bb.url + '/api/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Bench',
        email: `bench-${Date.now()}@example.test`,
        password: 'bench password',
        app: 'memvale',
        client: 2,
      }),
    });
    const acct = (await reg.json()) as { token: string; user: unknown };
    const now = Date.now();
    // KIT_CARDS=100000: the upload and the live rows on a larger Collection.
    const cards = Number(process.env.KIT_CARDS) || undefined;
    const text = JSON.stringify(sanitizeData(generateCollection({ now, cards }), now, rnd));
    const ctx = await newDevice(bb);
    const page = await ctx.newPage();
    await seedStore(page, {
      [DATA_KEY]: text,
      [LOCAL_KEY]: '{"onboarded":true}',
      'halvora.account': JSON.stringify({ v: 2, token: acct.token, user: acct.user }),
    });
    await ctx.addInitScript(FETCH_PROBE);
    await page.goto('/');
    // The start-up download finds an empty account and uploads once; wait for it.
    await page.waitForFunction(
      () => (window as { Halvora?: { status: string } }).Halvora?.status === 'ok',
      null,
      {
        timeout: 30_000,
      },
    );
    const snap: number[] = [];
    const up: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 9; i++) {
      const [s, u, f] = await page.evaluate(async (run) => {
        const w = window as unknown as {
          __putAt: number;
          Halvora: { syncNow: () => Promise<unknown> };
          deviceStore: Storage;
        };
        const t = w.deviceStore.getItem('memvale.v1') ?? '';
        const f0 = performance.now();
        JSON.stringify({ ls: { 'memvale.v1': t } });
        const f1 = performance.now();
        // A write the kit's watch sees; a text the cloud already holds would not be sent again, so
        // each run's text differs by its trailing white space.
        w.deviceStore.setItem('memvale.v1', t.trimEnd() + ' '.repeat(run % 2));
        const t0 = performance.now();
        await w.Halvora.syncNow();
        const t1 = performance.now();
        return [w.__putAt - t0, t1 - w.__putAt, f1 - f0];
      }, i);
      if (i < 2) continue;
      snap.push(s);
      up.push(u);
      floor.push(f);
    }
    // The runs above wrote whole texts into the store as the kit does; a phone that adopts another's
    // change has started from its parts since.
    await page.goto('/');
    await page.waitForFunction(
      () => (window as { Halvora?: { status: string } }).Halvora?.status === 'ok',
      null,
      { timeout: 30_000 },
    );
    const live = await liveRows(page, bb.url, acct.token);
    await ctx.close();
    const mb = (text.length / 1e6).toFixed(1);
    return [
      {
        name: 'kit: snapshot + request body',
        value: median(snap),
        note: `${mb} M chars; up to the PUT leaving`,
      },
      { name: 'kit: floor, JSON.stringify of the text', value: median(floor) },
      { name: 'kit: upload to local server', value: median(up), note: 'PUT until the reply is applied' },
      ...live,
    ];
  } finally {
    await bb.close();
  }
}

/**
 * Another device's rating, uploaded by key, reaching this open page: from the upload's answer to the
 * review in the live Collection, and the longest main-thread task meanwhile. The change is the parts
 * the rating touched, as the app syncs them.
 */
async function liveRows(page: Page, base: string, token: string): Promise<BenchRow[]> {
  const auth = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
  const delays: number[] = [];
  const longest: number[] = [];
  let bytes = 0;
  let keys = 0;
  const prefix = DATA_KEY + '/';
  for (let i = 0; i < 5; i++) {
    const cur = (await (await fetch(base + '/api/v1/data/memvale', { headers: auth })).json()) as {
      rev: number;
      data: { ls: Record<string, string> };
    };
    const held = new Map<string, string>();
    for (const [k, t] of Object.entries(cur.data.ls))
      if (k.startsWith(prefix)) held.set(k.slice(prefix.length), t);
    const d = joinParts(held, Date.now(), rnd).data;
    const c = d.cards[i * 997] as Card;
    c.reps += 1;
    c.updatedAt = Date.now();
    const id = `live-${i}-${Date.now()}`;
    d.reviews.push({
      id,
      cardId: c.id,
      deckId: c.deckId,
      day: dayStr(Date.now()),
      rating: 3,
      ts: Date.now(),
      n: 0,
    } as Review);
    const ls: Record<string, string | null> = {};
    const next = splitCollection(d, SYNC_CARD_BUCKETS);
    for (const [n, t] of next) if (held.get(n) !== t) ls[prefix + n] = t;
    for (const n of held.keys()) if (!next.has(n)) ls[prefix + n] = null;
    keys = Object.keys(ls).length;
    const body = JSON.stringify({ base_rev: cur.rev, changes: { ls, meta: { v: 1, at: Date.now() } } });
    bytes = gzipSync(body).length;
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ entryTypes: ['longtask'] });
    });
    const cdp = PROFILE_DIR ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const res = await fetch(base + '/api/v1/data/memvale', { method: 'PUT', headers: auth, body });
    if (!res.ok) throw new Error(`upload ${res.status}`);
    const t0 = Date.now();
    await page.waitForFunction(
      (rid) =>
        (
          window as unknown as { __memvale: { state: { reviews: { id: string }[] } } }
        ).__memvale.state.reviews.some((r) => r.id === rid),
      id,
      { timeout: 30_000 },
    );
    delays.push(Date.now() - t0);
    // Work that follows the change's arrival (its write, a redraw) counts too.
    await page.waitForTimeout(1500);
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(join(PROFILE_DIR as string, `live-${i}.cpuprofile`), JSON.stringify(profile));
      await cdp.detach();
    }
    longest.push(
      await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long)),
    );
  }
  return [
    {
      name: "kit: another device's rating shown, page open",
      value: median(delays),
      note: 'from the upload answered; no restart',
    },
    {
      name: 'kit: longest main-thread task adopting it',
      value: median(longest),
      note: `${keys} parts (${(bytes / 1024).toFixed(1)} KB gzip) are the change; tasks over 50 ms, 0 when none`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  return [...mergeRows(), ...(await uploadRows())];
}
