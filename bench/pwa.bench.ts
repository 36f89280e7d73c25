// Delivery and the offline shell: bytes on the wire for a first and a repeat visit, the gzip size
// of each script, and a repeat start offline on a slow phone (4x CPU slowdown).
import { createServer, connect, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { STARTUP_PROBE } from './app.bench.ts';
import { generateCollection } from './generate.ts';
import { median } from './stats.ts';
import { DATA_KEY, LOCAL_KEY, sanitizeData } from '../core/collection.ts';
import { seededSource } from '../core/random.ts';

const rnd = seededSource(1);

/**
 * Bytes to units of 1024 with one decimal: 1536 / 102.4 = 15, and 15 / 10 gives 1.5.
 */
const kb = (n: number): number => Math.round(n / 102.4) / 10;

/** A pass-through TCP proxy in front of the server that counts the bytes the server sends. */
async function countingProxy(
  target: string,
): Promise<{ url: string; taken: () => number; close: () => void }> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const server = createServer((client) => {
    // Each browser connection gets its own connection to the server, while `bytes` is shared by
    // them all, so the count covers parallel requests.
    const up = connect(Number(port), hostname);
    // Counts beside the pipe without changing the data. This is raw TCP, so response headers are
    // included, and what the browser sends is not. The pipe is attached in the same turn, before
    // any data can arrive, so no chunk is counted but not forwarded.
    up.on('data', (d: Buffer) => {
      bytes += d.length;
    });
    client.pipe(up);
    up.pipe(client);
    // Whichever side fails or closes first takes the other down too. The error listeners are also
    // needed because an unhandled 'error' event on a socket would end the bench process;
    // destroying a socket twice does nothing.
    const end = (): void => {
      client.destroy();
      up.destroy();
    };
    client.on('error', end);
    up.on('error', end);
    client.on('close', end);
    up.on('close', end);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    // Reading also resets: the second call returns just the bytes since the first, which is how
    // the two visits are told apart.
    taken: () => {
      const b = bytes;
      bytes = 0;
      return b;
    },
    close: () => server.close(),
  };
}

/** Bytes for a first and a repeat visit, with the offline shell's worker or with HTTP caching alone. */
async function transferRows(bb: BenchBrowser, worker: boolean): Promise<BenchRow[]> {
  const proxy = await countingProxy(bb.url);
  const ctx = await bb.browser.newContext({
    baseURL: proxy.url,
    viewport: { width: 390, height: 800 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const how = worker ? 'with the worker' : 'HTTP cache only';
  try {
    const page = await ctx.newPage();
    await page.goto('/');
    await page.getByRole('region', { name: 'Today' }).waitFor();
    // The worker's cache fill counts to the first visit.
    if (worker) await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The region can appear while responses are still coming in. The pause lets them reach the
    // count of the visit they belong to.
    await page.waitForTimeout(500);
    const first = proxy.taken();
    // Same context as before, so whatever the first visit left in the HTTP cache or the worker's
    // cache is there for this one.
    await page.goto('/');
    await page.getByRole('region', { name: 'Today' }).waitFor();
    await page.waitForTimeout(500);
    const repeat = proxy.taken();
    return [
      {
        name: `pwa: first visit, bytes on the wire, ${how}`,
        value: kb(first),
        unit: 'KB',
        note: worker ? 'page and the shell cache fill' : 'page and its files',
      },
      {
        name: `pwa: repeat visit, bytes on the wire, ${how}`,
        value: kb(repeat),
        unit: 'KB',
        note: worker ? "all from the worker's cache" : 'page revalidated (304), hashed files cached for good',
      },
    ];
  } finally {
    // The browser's connections are ended first; closing the proxy merely stops it from taking new
    // ones.
    await ctx.close();
    proxy.close();
  }
}

/**
 * Needs a finished build. It is called outside the `try` in `run`, so an absent `assets.json` or a
 * listed file that cannot be read fails the whole bench instead of giving a skipped row.
 */
function gzipRows(): BenchRow[] {
  const dist = resolve(process.env.MEMVALE_STATIC_DIR || 'dist');
  const names = JSON.parse(readFileSync(resolve(dist, 'assets.json'), 'utf8')) as Record<string, string>;
  const all: [string, string][] = [
    ...Object.entries(names),
    ['sw.js', 'sw.js'],
    ['index.html', 'index.html'],
  ];
  return all.map(([name, file]) => {
    const body = readFileSync(resolve(dist, file));
    return {
      name: `pwa: gzip size of ${name}`,
      value: kb(gzipSync(body).length),
      unit: 'KB',
      note: `${kb(body.length)} KB as built`,
    };
  });
}

async function offlineStartRows(bb: BenchBrowser, label: string, text: string | null): Promise<BenchRow[]> {
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    await seedStore(page, { ...(text ? { [DATA_KEY]: text } : {}), [LOCAL_KEY]: '{"onboarded":true}' });
    await ctx.addInitScript(STARTUP_PROBE);
    await page.goto('/');
    // An active worker need not control this page yet, so control is awaited separately. Going
    // offline before both hold would leave the reloads with nothing to answer them.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await ctx.setOffline(true);
    const cdp = await ctx.newCDPSession(page);
    // Set after the first load and the worker's installation, so only the reloads below run
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A reload makes a new `window`, so the value awaited next cannot be left over from the
      // previous start.
      await page.reload();
      await page.waitForFunction('window.__firstToday !== undefined', null, { timeout: 60_000 });
      times.push((await page.evaluate('window.__firstToday')) as number);
    }
    return [
      {
        name: `pwa: offline repeat start to first Today, 4x CPU, ${label}`,
        value: median(times),
        note: 'from navigation, served by the worker',
      },
    ];
  } catch (e) {
    // A failure becomes a row of its own, so the other collection size is still measured.
    return [
      {
        name: `pwa: offline repeat start, ${label}`,
        value: 0,
        note: `skipped: ${(e as Error).message.split('\n')[0]}`,
      },
    ];
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  // Taken before the browser is opened, so the script sizes are reported even when the browser
  // part is skipped.
  const rows = gzipRows();
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string')
    return [...rows, { name: 'pwa: browser benchmarks', value: 0, note: `skipped: ${bb}` }];
  try {
    const now = Date.now();
    const big = JSON.stringify(sanitizeData(generateCollection({ now }), now, rnd));
    // The spreads are awaited one after another, so no two browser measurements compete for the
    // processor.
    return [
      ...rows,
      ...(await transferRows(bb, true)),
      ...(await transferRows(bb, false)),
      ...(await offlineStartRows(bb, 'empty Collection', null)),
      ...(await offlineStartRows(bb, '10,000 cards', big)),
    ];
  } finally {
    await bb.close();
  }
}
