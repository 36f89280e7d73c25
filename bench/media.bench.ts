// Card media at scale: start-up and one rating with 100,000 cards, without and with 5,000 pictures
// (files in the device's media store, never read at start-up); the time to show a card's picture
// from that store; and the bytes one new picture card sends.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { generateCollection, SIZES } from './generate.ts';
import { median } from './stats.ts';
import { STARTUP_PROBE } from './app.bench.ts';
import { DATA_KEY, LOCAL_KEY, dataText } from '../core/collection.ts';
import type { Collection } from '../core/types.ts';

const IMAGES = 5000;
const hashOf = (i: number) => i.toString(16).padStart(64, '0');

function withImages(d: Collection): Collection {
  const step = Math.floor(d.cards.length / IMAGES);
  for (let i = 0; i < IMAGES; i++) {
    const c = d.cards[i * step];
    if (c) c.frontMedia = { images: [{ hash: hashOf(i + 1), alt: `Picture ${i + 1}`, w: 800, h: 600 }] };
  }
  return d;
}

/** Fills the media store with `n` files of `size` bytes under the hashes the cards use. */
async function seedMedia(page: Page, n: number, size: number): Promise<void> {
  await page.evaluate(
    async ({ n, size }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open('memvale.media', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('files', { keyPath: 'hash' });
          req.result.createObjectStore('meta', { keyPath: 'hash' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 255).buffer;
      for (let from = 1; from <= n; from += 500) {
        const tx = db.transaction(['files', 'meta'], 'readwrite');
        for (let i = from; i < Math.min(n + 1, from + 500); i++) {
          const hash = i.toString(16).padStart(64, '0');
          tx.objectStore('files').put({ hash, type: 'image/webp', bytes });
          tx.objectStore('meta').put({
            hash,
            type: 'image/webp',
            size,
            cards: [],
            added: Date.now(),
            up: true,
          });
        }
        await new Promise((r) => (tx.oncomplete = r));
      }
      db.close();
    },
    { n, size },
  );
}

async function startAndRate(
  bb: BenchBrowser,
  text: string,
  media: boolean,
  starts = 4,
): Promise<{ start: number; rate: number | string }> {
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    page.on('pageerror', (e) =>
      console.error('page error:', e.message, e.stack?.split('\n').slice(0, 4).join(' | ')),
    );
    await seedStore(page, { [DATA_KEY]: text, [LOCAL_KEY]: '{"onboarded":true}' });
    if (media) await seedMedia(page, IMAGES, 20_000);
    await ctx.addInitScript(STARTUP_PROBE);
    const startTimes: number[] = [];
    for (let i = 0; i < starts; i++) {
      await page.goto('/');
      await page.waitForFunction('window.__startupDone !== undefined', null, { timeout: 60_000 });
      if (i > 0) startTimes.push((await page.evaluate('window.__startupDone')) as number);
      await page.waitForTimeout(500);
    }
    // Ratings on a page of their own, loaded once.
    await page.close();
    const rp = await ctx.newPage();
    await rp.goto('/');
    await rp.waitForFunction('window.__memvale !== undefined', null, { timeout: 60_000 });
    await rp.waitForTimeout(500);
    const rates = (await rp
      .evaluate(
        `(async () => {
      const m = window.__memvale;
      m.startStudy('', false);
      // The last one: a sheet that is closing may still be in the page before it.
      const sheet = () => [...document.querySelectorAll('.sheet[data-sheet="study"]')].pop();
      const out = [];
      for (let i = 0; i < 15; i++) {
        let show;
        for (let w = 0; w < 250 && !(show = sheet()?.querySelector('[data-action="show"]')); w++)
          await new Promise((r) => setTimeout(r, 20));
        if (!show) throw new Error('no Show Answer at ' + i + ': ' + (sheet()?.textContent ?? 'no study sheet').trim().slice(0, 200));
        show.click();
        const good = sheet().querySelector('[data-action="rate"][data-rating="3"]');
        // The rating row ignores taps for a moment after Show Answer (marked aria-disabled).
        while (good.disabled || good.getAttribute('aria-disabled') === 'true') await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        good.click();
        sheet().getBoundingClientRect();
        out.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 400));
      }
      return out;
    })()`,
      )
      .catch((e: Error) => e.message.split('\n')[0] ?? 'failed')) as number[] | string;
    return {
      start: median(startTimes),
      rate: typeof rates === 'string' ? rates : median(rates.slice(3)),
    };
  } finally {
    await ctx.close();
  }
}

/** From opening a card whose picture is not read yet to the picture decoded on screen. */
async function showImage(bb: BenchBrowser): Promise<{ time: number; bytes: number }> {
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    const d = generateCollection({ cards: 30, decks: 1 });
    d.cards.forEach((c, i) => {
      c.dueDate = '2000-01-01';
      c.frontMedia = { images: [{ hash: hashOf(i + 1), alt: `P${i}`, w: 1600, h: 1000 }] };
    });
    await seedStore(page, { [DATA_KEY]: dataText(d), [LOCAL_KEY]: '{"onboarded":true}' });
    await page.goto('/');
    await page.waitForFunction('window.__memvale !== undefined');
    // Real pictures as the editor keeps them: 1,600 px WebP of a busy scene.
    const sizes = (await page.evaluate(async (n) => {
      const sizes: number[] = [];
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1000;
      const g = c.getContext('2d')!;
      const db: IDBDatabase = await new Promise((r) => {
        const q = indexedDB.open('memvale.media', 1);
        q.onupgradeneeded = () => {
          q.result.createObjectStore('files', { keyPath: 'hash' });
          q.result.createObjectStore('meta', { keyPath: 'hash' });
        };
        q.onsuccess = () => r(q.result);
      });
      for (let i = 1; i <= n; i++) {
        for (let k = 0; k < 400; k++) {
          g.fillStyle = `hsl(${(k * 37 + i * 11) % 360} 70% 50%)`;
          g.fillRect((k * 97) % 1600, (k * 53) % 1000, 120, 90);
        }
        const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/webp', 0.85));
        const hash = i.toString(16).padStart(64, '0');
        sizes.push(b.size);
        const bytes = await b.arrayBuffer();
        const tx = db.transaction(['files', 'meta'], 'readwrite');
        tx.objectStore('files').put({ hash, type: 'image/webp', bytes });
        tx.objectStore('meta').put({
          hash,
          type: 'image/webp',
          size: b.size,
          cards: [],
          added: Date.now(),
          up: true,
        });
        await new Promise((r) => (tx.oncomplete = r));
      }
      return sizes;
    }, d.cards.length)) as number[];
    const times = (await page.evaluate(`(async () => {
      const m = window.__memvale;
      const out = [];
      for (let i = 0; i < 12; i++) {
        const card = m.state.cards[i];
        const t0 = performance.now();
        m.startStudy('', false, [card]);
        let img;
        while (!(img = document.querySelector('.study-sheet .media-img img'))) await new Promise((r) => setTimeout(r, 1));
        await img.decode();
        out.push(performance.now() - t0);
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await new Promise((r) => setTimeout(r, 100));
      }
      return out;
    })()`)) as number[];
    return { time: median(times.slice(2)), bytes: median(sizes) };
  } finally {
    await ctx.close();
  }
}

const rateRow = (name: string, v: number | string, note: string): BenchRow =>
  typeof v === 'number' ? { name, value: v, note } : { name, value: 0, note: `skipped: ${v}` };

export async function run(): Promise<BenchRow[]> {
  const bb = await openBench();
  if (typeof bb === 'string') return [{ name: 'media: benchmarks', value: 0, note: `skipped: ${bb}` }];
  try {
    const now = Date.now();
    const big = SIZES[1]?.opts ?? {};
    const plain = dataText(generateCollection({ ...big, now }));
    const pictured = dataText(withImages(generateCollection({ ...big, now })));
    const without = await startAndRate(bb, plain, false);
    const withMedia = await startAndRate(bb, pictured, true);
    // Ratings again on the everyday 10k Collection, half of its cards with a picture.
    const small = SIZES[0]?.opts ?? {};
    const small0 = await startAndRate(bb, dataText(generateCollection({ ...small, now })), false, 2);
    const small1 = await startAndRate(
      bb,
      dataText(withImages(generateCollection({ ...small, now }))),
      true,
      2,
    );
    const show = await showImage(bb);
    // One new picture card: the picture goes up once (its file), and the card's record in the Collection.
    const one = generateCollection({ cards: 1, decks: 1, now });
    const bare = JSON.stringify(one.cards[0]);
    const card = one.cards[0]!;
    card.frontMedia = { images: [{ hash: 'a'.repeat(64), alt: 'Photo of a heron', w: 1600, h: 1067 }] };
    const record = JSON.stringify(card).length - bare.length;
    return [
      { name: 'media: start-up, 100k cards', value: without.start, note: 'to __memvale installed, warm' },
      {
        name: 'media: start-up, 100k cards, 5,000 pictures',
        value: withMedia.start,
        note: 'aim: as without; pictures are read only when shown',
      },
      rateRow('media: one rating, 100k cards', without.rate, 'tap to redrawn frame'),
      rateRow('media: one rating, 100k cards, 5,000 pictures', withMedia.rate, 'aim: as without'),
      rateRow('media: one rating, 10k cards', small0.rate, 'tap to redrawn frame'),
      rateRow('media: one rating, 10k cards, 5,000 pictures', small1.rate, 'aim: as without'),
      {
        name: 'media: show a picture from the device store',
        value: show.time,
        note: 'open a card to its 1,600 px WebP decoded, file not read before',
      },
      {
        name: 'media: one new picture card, file upload',
        value: show.bytes,
        unit: 'B',
        note: 'PUT body: the 1,600 px WebP, sent once per hash, plus a ~200 B "missing" question',
      },
      {
        name: 'media: one new picture card, Collection part',
        value: record,
        unit: 'B',
        note: `the card's media reference in the record (gzip of the whole 100k copy: ${Math.round(gzipSync(pictured).length / 1024)} KB)`,
      },
    ];
  } catch (e) {
    return [{ name: 'media: benchmarks', value: 0, note: `skipped: ${(e as Error).message.split('\n')[0]}` }];
  } finally {
    await bb.close();
  }
}
