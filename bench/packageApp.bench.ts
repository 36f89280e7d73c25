// Package import in the built app in Chromium: from choosing the file to the preview (read and
// planned in the package worker), then "Import" to the toast, and the longest task the page's
// thread ran meanwhile (the page answers between tasks).
import type { BenchRow } from './run.ts';
import { newDevice, openBench, seedStore } from './browser.ts';
import { bigPackage } from './package.bench.ts';
import { buildPackage } from '../test/pkgFixture.ts';
import { DATA_KEY, LOCAL_KEY } from '../core/collection.ts';

const PROBE = `(() => {
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: false });
  document.addEventListener('change', (e) => { if (e.target.dataset?.role === 'pkg-file') window.__chosen = performance.now(); }, true);
})();`;

export async function run(): Promise<BenchRow[]> {
  const bb = await openBench().catch((e: Error) => e.message);
  if (typeof bb === 'string') return [{ name: 'package app: import', value: 0, note: `skipped: ${bb}` }];
  const rows: BenchRow[] = [];
  try {
    for (const n of [1000, 20_000]) {
      const bytes = await buildPackage(bigPackage(n, Date.now()), 'anki21');
      const ctx = await newDevice(bb);
      try {
        const page = await ctx.newPage();
        const data = {
          v: 2,
          decks: [{ id: 'd1', name: 'Spanish', desc: '', color: '#2563eb', createdAt: 1, updatedAt: 1 }],
        };
        await seedStore(page, { [DATA_KEY]: JSON.stringify(data), [LOCAL_KEY]: '{"onboarded":true}' });
        await ctx.addInitScript(PROBE);
        await page.goto('/');
        await page.waitForFunction('window.__memvale !== undefined');
        await page.getByRole('button', { name: 'Decks', exact: true }).click();
        await page.getByRole('button', { name: /Spanish/ }).click();
        await page.getByRole('button', { name: /Import Package/ }).click();
        const sheet = page.getByRole('dialog', { name: 'Import Package' });
        await sheet.getByLabel('Package file').setInputFiles({
          name: 'big.apkg',
          mimeType: 'application/octet-stream',
          buffer: Buffer.from(bytes),
        });
        await sheet.getByText(/cards ready/).waitFor({ timeout: 60_000 });
        const preview = (await page.evaluate('performance.now() - window.__chosen')) as number;
        const readLong = (await page.evaluate(
          'Math.max(0, ...window.__long.filter(([t]) => t >= window.__chosen).map(([, d]) => d))',
        )) as number;
        await page.evaluate('window.__importAt = performance.now()');
        await sheet.getByRole('button', { name: /^Import \d/ }).click();
        await page.getByRole('status').filter({ hasText: 'Imported' }).waitFor({ timeout: 60_000 });
        const imported = (await page.evaluate('performance.now() - window.__importAt')) as number;
        const importLong = (await page.evaluate(
          'Math.max(0, ...window.__long.filter(([t]) => t >= window.__importAt).map(([, d]) => d))',
        )) as number;
        const label = n.toLocaleString('en');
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
            note: 'records from the worker, one commit',
          },
          { name: `package app: ${label} notes, longest page task while importing`, value: importLong },
        );
      } finally {
        await ctx.close();
      }
    }
  } catch (e) {
    rows.push({
      name: 'package app: import',
      value: 0,
      note: `failed: ${(e as Error).message.split('\n')[0]}`,
    });
  } finally {
    await bb.close();
  }
  return rows;
}
