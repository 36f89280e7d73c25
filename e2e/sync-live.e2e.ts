// Two phones open on one account: a rating on one reaches the other while it stays open, without a
// restart, and by key; offline changes on both still meet the conflict screen.
import { gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect, started, type Server } from './fixtures.ts';
import { cloud, register, signedIn, type Account } from './accounts.ts';
import { card, collection } from './study-helpers.ts';

const T0 = Date.UTC(2026, 5, 10, 9);
const sheet = (page: Page) => page.locator('.sheet[data-sheet="study"]');
const counter = (page: Page) => sheet(page).locator('.study-count');
const prompt = (page: Page) => sheet(page).locator('.study-prompt');
const button = (page: Page) => page.locator('#acctSlot .hvk-fab');
const reviews = (page: Page) =>
  page.evaluate(() => ((window as any).__memvale.state.reviews as { cardId: string }[]).map((r) => r.cardId));

async function device(openApp: any, a: Account, data?: unknown): Promise<{ page: Page }> {
  const d = await openApp({ clockAt: T0, storage: signedIn(a), ...(data === undefined ? {} : { data }) });
  await expect(button(d.page)).toHaveAttribute('aria-label', 'Account: Sam');
  await d.page.clock.runFor(1300);
  return d;
}

/** Phone one holds the data and has uploaded it; phone two has downloaded it and restarted. */
async function twoPhones(openApp: any, server: Server, a: Account) {
  const one = await device(openApp, a, collection([card(1), card(2), card(3)]));
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(1);
  const two = await device(openApp, a);
  const restarted = two.page.waitForEvent('framenavigated');
  await two.page.clock.runFor(700);
  await restarted;
  await started(two.page);
  await two.page.clock.runFor(1300);
  return { one, two };
}

test('a rating on one phone shows on the other while it is open, without a restart or a lost session', async ({
  openApp,
  server,
}) => {
  const a = await register(server);
  const { one, two } = await twoPhones(openApp, server, a);
  // Phone two is in a study session, answer shown.
  await two.page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await expect(counter(two.page)).toHaveText('1 of 3 · New');
  await sheet(two.page).getByRole('button', { name: 'Show Answer', exact: true }).click();
  let navigations = 0;
  two.page.on('framenavigated', () => navigations++);

  // Phone one rates a card and syncs.
  await one.page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await sheet(one.page).getByRole('button', { name: 'Show Answer', exact: true }).click();
  await sheet(one.page).locator('.rate-btn', { hasText: 'Good' }).click();
  const uploads: { changes?: unknown; data?: unknown }[] = [];
  one.page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/v1/data/memvale'))
      uploads.push(JSON.parse(gunzipSync(r.postDataBuffer() ?? Buffer.from('')).toString('utf8')));
  });
  // The page's clock is held: let the rating's save, written after the frame, reach the store.
  await one.page.clock.runFor(1000);
  await one.page.evaluate(() => (window as any).Halvora.syncNow());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(2);
  expect(uploads.at(-1)?.data).toBeUndefined();
  // The card's small bucket, the day's review piece and the day counts; kits that join parts by name
  // are sent to the whole copy.
  const sent = (uploads.at(-1)?.changes as { ls: Record<string, string | null> }).ls;
  expect(sent['memvale.v1.parts']).toBeNull();
  const parts = Object.keys(sent).filter((k) => k.startsWith('memvale.v1/'));
  expect(parts.length).toBeLessThanOrEqual(4);
  expect(parts.some((k) => /^memvale\.v1\/c\.[0-9a-f]{4}$/.test(k))).toBe(true);

  // Phone two takes it in place: the review is in its live Collection, the session and its card stay.
  await expect.poll(() => reviews(two.page), { timeout: 5000 }).toEqual(['c1']);
  // The same card, now with the other phone's rating behind it.
  await expect(counter(two.page)).toHaveText('1 of 3 · Review');
  await expect(prompt(two.page)).toHaveText('Q1');
  await expect(sheet(two.page).locator('.rate-btn', { hasText: 'Good' })).toBeVisible();
  expect(navigations).toBe(0);
  await expect(button(two.page)).not.toHaveClass(/dot/);
});

test('offline changes on both phones still meet the conflict screen', async ({ openApp, server }) => {
  const a = await register(server);
  const { one, two } = await twoPhones(openApp, server, a);
  await two.page.context().setOffline(true);
  await two.page.evaluate(() => {
    const d = JSON.parse((window as any).deviceStore.getItem('memvale.v1'));
    d.cards[1].front = 'edited on two';
    d.cards[1].updatedAt = Date.now();
    (window as any).deviceStore.setItem('memvale.v1', JSON.stringify(d));
  });
  await one.page.evaluate(() => {
    const d = JSON.parse((window as any).deviceStore.getItem('memvale.v1'));
    d.cards[0].front = 'edited on one';
    d.cards[0].updatedAt = Date.now();
    (window as any).deviceStore.setItem('memvale.v1', JSON.stringify(d));
  });
  await one.page.evaluate(() => (window as any).Halvora.syncNow());
  await expect.poll(async () => (await cloud(server, a)).rev).toBe(2);
  await two.page.context().setOffline(false);
  await two.page.evaluate(() => (window as any).Halvora.syncNow());
  await expect(two.page.getByRole('button', { name: 'Use Cloud Data' })).toBeVisible();
  await expect(two.page.getByRole('button', { name: "Keep This Phone's Data" })).toBeVisible();
});
