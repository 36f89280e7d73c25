// Package import in the built app in Chromium: from choosing the file to the preview (read and
// planned in the package worker), then "Import" to the toast, and the longest task the page's
// thread ran meanwhile (the page answers between tasks).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore, type BenchBrowser } from './browser.ts';
import { bigPackage, packageSizes } from './package.bench.ts';
import { buildPackage } from '../test/pkgFixture.ts';
import { DATA_KEY, LOCAL_KEY } from '../core/collection.ts';

/**
 * Runs in the page before its own scripts, once for each document the context opens afterwards.
 * Long tasks are kept as pairs of start and duration on the same clock as `performance.now()`, so
 * they can be compared with the marks set later. The change listener is registered in the capture
 * phase on the document, so it stamps the choice before handlers further down the tree start work.
 * Where `performance.memory` does not exist, the heap figure stays 0.
 */
const PROBE = `(() => {
  window.__long = [];
  window.__heap = 0;
  setInterval(() => { window.__heap = Math.max(window.__heap, performance.memory?.usedJSHeapSize ?? 0); }, 50);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: false });
  document.addEventListener('change', (e) => { if (e.target.dataset?.role === 'pkg-file') window.__chosen = performance.now(); }, true);
})();`;

const PICTURES = 500;

/** `n` different JPEG photographs' stand-ins of 640×480 (noise under a gradient), drawn in the browser. */
async function pictures(bb: BenchBrowser, n: number): Promise<Uint8Array[]> {
  // The drawing gets a device of its own, closed before any import is timed, so its canvases and
  // texts do not weigh on the measured pages.
  const ctx = await newDevice(bb);
  try {
    const page = await ctx.newPage();
    await page.goto('/');
    // As base64 texts: arrays of numbers this large would cost gigabytes on the way out.
    const texts = (await page.evaluate(async (n) => {
      const out: string[] = [];
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      // A veil of noise, so the pictures compress as photographs do.
      const noise = document.createElement('canvas');
      noise.width = 640;
      noise.height = 480;
      const nx = noise.getContext('2d')!;
      const im = nx.createImageData(640, 480);
      // The alpha bytes are random too, so the noise is itself partly see-through; `| 0` cuts each
      // value to a whole number from 0 to 254.
      for (let k = 0; k < im.data.length; k++) im.data[k] = (Math.random() * 255) | 0;
      nx.putImageData(im, 0, 0);
      const g = c.getContext('2d')!;
      for (let i = 0; i < n; i++) {
        const grad = g.createLinearGradient(0, 0, 640, 480);
        // Neither 37 nor 91 shares a factor with 360, so each hue repeats only after 360 pictures.
        // Picture 10 runs from hue 10 to hue 190 (910 % 360).
        grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 60%)`);
        grad.addColorStop(1, `hsl(${(i * 91) % 360} 60% 30%)`);
        g.fillStyle = grad;
        g.fillRect(0, 0, 640, 480);
        // Only the noise is drawn at 0.15. Canvas state outlives the loop pass, so without the
        // reset below the number and the next picture's gradient would be drawn faint as well.
        g.globalAlpha = 0.15;
        // The shift goes through 50 different offsets, 0 to 49 pixels: picture 8 gets 56 % 50 = 6.
        // Pictures whose colours come round again still differ by their number.
        g.drawImage(noise, (i * 7) % 50, 0);
        g.globalAlpha = 1;
        g.fillStyle = '#fff';
        g.font = '64px sans-serif';
        g.fillText(`No. ${i}`, 40, 180);
        const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.8));
        const url: string = await new Promise((r) => {
          const f = new FileReader();
          f.onload = () => r(String(f.result));
          f.readAsDataURL(b);
        });
        // The text up to the first comma is the data URL's header; base64 itself has no comma, so
        // the cut leaves just the payload.
        out.push(url.slice(url.indexOf(',') + 1));
      }
      return out;
    }, n)) as string[];
    // The constructor copies the decoded bytes, so each picture owns its buffer instead of viewing
    // memory that Node may share between small Buffers.
    return texts.map((t) => new Uint8Array(Buffer.from(t, 'base64')));
  } finally {
    await ctx.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  // A browser that cannot be opened becomes a message string, which the `typeof` test tells from a
  // real one. The run then gives a single row with the reason instead of throwing, and the other
  // benches go on.
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string') return [{ name: 'package app: import', value: 0, note: `skipped: ${bb}` }];
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'memvale-pkgapp-'));
  try {
    const pics = await pictures(bb, PICTURES);
    for (const [n, images] of packageSizes(pics)) {
      const bytes = await buildPackage(bigPackage(n, Date.now(), [...images]), 'anki21');
      // Each size starts on a fresh device, so the notes of one import are not in the store when
      // the next is measured.
      const ctx = await newDevice(bb);
      try {
        const page = await ctx.newPage();
        const data = {
          v: 2,
          decks: [{ id: 'd1', name: 'Spanish', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 }],
        };
        await seedStore(page, { [DATA_KEY]: JSON.stringify(data), [LOCAL_KEY]: '{"onboarded":true}' });
        // Must be added before the `goto` below: an init script acts on later navigations and not
        // on a document that is already loaded.
        await ctx.addInitScript(PROBE);
        await page.goto('/');
        await page.waitForFunction('window.__memvale !== undefined');
        await page.getByRole('button', { name: 'Decks', exact: true }).click();
        await page.getByRole('button', { name: /Spanish/ }).click();
        await page.getByRole('button', { name: /Import Package/ }).click();
        const sheet = page.getByRole('dialog', { name: 'Import Package' });
        // By path: the browser takes no buffer over 50 MB.
        const file = join(dir, 'big.apkg');
        // Each size overwrites the same file, so the directory holds one package at a time.
        writeFileSync(file, bytes);
        await sheet.getByLabel('Package file').setInputFiles(file);
        await sheet.getByText(/cards ready/).waitFor({ timeout: 60_000 });
        // Both readings come from the page's clock within one document, so they can be subtracted.
        // The figure includes the short delay until the wait above notices the text.
        const preview = (await page.evaluate('performance.now() - window.__chosen')) as number;
        // Counts tasks that began at or after the choice. Browsers report a long task only from 50
        // ms up, so a page without one gives 0, which the leading 0 in `Math.max` supplies.
        const readLong = (await page.evaluate(
          'Math.max(0, ...window.__long.filter(([t]) => t >= window.__chosen).map(([, d]) => d))',
        )) as number;
        await page.evaluate('window.__importAt = performance.now()');
        // The digit in the pattern picks the button that carries a count, and not one named
        // "Import Package".
        await sheet.getByRole('button', { name: /^Import \d/ }).click();
        await page.getByRole('status').filter({ hasText: 'Imported' }).waitFor({ timeout: 60_000 });
        const imported = (await page.evaluate('performance.now() - window.__importAt')) as number;
        const importLong = (await page.evaluate(
          'Math.max(0, ...window.__long.filter(([t]) => t >= window.__importAt).map(([, d]) => d))',
        )) as number;
        // The maximum since the page loaded, covering reading and importing together; it is not
        // reset between the two.
        const heap = (await page.evaluate('window.__heap')) as number;
        const label = `${n.toLocaleString('en')}${images.length ? ` with ${images.length} pictures` : ''}`;
        rows.push(
          {
            name: `package app: ${label} notes, file chosen to preview`,
            value: preview,
            note: 'read and planned in the worker; target ≤ 5000 ms with the import at 20,000',
          },
          {
            name: `package app: ${label} notes, longest page task while reading`,
            value: readLong,
            note: 'the page answers between tasks',
          },
          {
            name: `package app: ${label} notes, Import to toast`,
            value: imported,
            note: images.length
              ? `records from the worker, pictures drawn afresh, one commit; ${(bytes.length / 1e6).toFixed(1)} MB package`
              : 'records from the worker, one commit',
          },
          { name: `package app: ${label} notes, longest page task while importing`, value: importLong },
          {
            name: `package app: ${label} notes, page's peak JS heap`,
            value: heap / 1e6,
            unit: 'MB',
            note: 'sampled every 50 ms',
          },
        );
      } finally {
        await ctx.close();
      }
    }
  } catch (e) {
    // Rows of sizes already finished are kept. The failing size adds none, since its rows are
    // pushed together after its last measurement, and the sizes after it are not tried.
    rows.push({
      name: 'package app: import',
      value: 0,
      note: `failed: ${(e as Error).message.split('\n')[0]}`,
    });
  } finally {
    await bb.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
