/*
 * Checks in a real browser that study data outlasts reloads, closed pages, writes from two pages
 * at once and a very large Collection. The tests act on a running app, by keyboard or straight
 * through `deviceStore`, then start it again and compare what comes back. `started` has to be
 * awaited after a navigation, because state is read from globals the app sets up itself. Pages
 * opened from the same `context` share storage, while `openApp` gives a new device.
 */
import type { Page } from '@playwright/test';
import { test, expect, started } from './fixtures.ts';
import { card, collection, live } from './study-helpers.ts';
import { generateCollection } from '../bench/generate.ts';

const sheet = (page: Page) => page.locator('.sheet[data-sheet="study"]');
const reviews = (page: Page) => live(page).then((d) => d.reviews.length as number);

/** Opens the study sheet from Today and rates the first card Good by keyboard. */
async function rateOne(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  await expect(sheet(page)).toBeVisible();
  await page.keyboard.press('Space');
  await expect(sheet(page).locator('.rate-btn').first()).toBeVisible();
  // Sent only once the rating buttons show. Nothing here waits for a save, so the caller's next
  // step can overtake the write.
  await page.keyboard.press('3');
}

test('a rating followed at once by a reload is kept', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await rateOne(page);
  await page.reload();
  await started(page);
  expect(await reviews(page)).toBe(1);
});

test('a page closed as the write of a rating begins keeps it', async ({ openApp }) => {
  const { page, context } = await openApp({ data: collection([card(1), card(2)]) });
  await rateOne(page);
  // The write starts once the rating's frame is painted: close just after that.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  await page.close();
  const next = await context.newPage();
  // A new tab has its own empty `sessionStorage`, so the seed script puts the unrated cards into
  // localStorage again; the stored rating has to win over them.
  await next.goto('/');
  await started(next);
  expect(await reviews(next)).toBe(1);
});

test('an existing localStorage Collection moves into the device store and leaves nothing stale behind', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1), card(2)]) });
  await expect(page.getByRole('button', { name: 'Study (2)' })).toBeVisible();
  const left = () => page.evaluate(() => Object.keys(localStorage).sort());
  // `openApp` seeded `memvale.v1` and `memvale.local` here, and start-up must have removed both.
  expect(await left()).toEqual(['__deviceStore']);
  expect(await page.evaluate(() => (window as any).deviceStore.backend)).toBe('indexeddb');
  await rateOne(page);
  await page.reload();
  await started(page);
  expect((await live(page)).cards).toHaveLength(2);
  expect(await reviews(page)).toBe(1);
  expect(await left()).toEqual(['__deviceStore']);
});

test('two pages hear each other’s writes, and writes made at once end as one whole text everywhere', async ({
  openApp,
}) => {
  const { page: one, context } = await openApp();
  const two = await context.newPage();
  await two.goto('/');
  await started(two);
  // Left un-awaited, since it resolves only when the event arrives. The `storageArea` comparison
  // runs in the page, where both objects live.
  const heard = two.evaluate(
    () =>
      new Promise<[string | null, boolean]>((res) =>
        window.addEventListener('storage', (e) =>
          res([e.newValue, e.storageArea === (window as any).deviceStore]),
        ),
      ),
  );
  await one.evaluate(() => (window as any).deviceStore.setItem('probe', 'from one'));
  expect(await heard).toEqual(['from one', true]);

  // Each text is one repeated letter, so a mixed or shortened result equals neither.
  const a = 'A'.repeat(200_000);
  const b = 'B'.repeat(200_000);
  await Promise.all([
    one.evaluate((t) => (window as any).deviceStore.setItem('probe', t), a),
    two.evaluate((t) => (window as any).deviceStore.setItem('probe', t), b),
  ]);
  const read = (p: Page) => p.evaluate(() => (window as any).deviceStore.getItem('probe') as string);
  await expect.poll(async () => (await read(one)) === (await read(two))).toBe(true);
  const settled = await read(one);
  expect([a, b]).toContain(settled);
  await one.evaluate(() => (window as any).deviceStore.flushed());
  await two.evaluate(() => (window as any).deviceStore.flushed());
  const third = await context.newPage();
  await third.goto('/');
  await started(third);
  expect((await read(third)) === settled).toBe(true);
});

test('a 100,000-card Collection is saved, studied and reloaded whole', async ({ openApp }) => {
  test.setTimeout(120_000);
  const big = generateCollection({ cards: 100_000, decks: 200, reviewsPerDay: 2000 });
  const { page } = await openApp();
  await page.evaluate(async (text) => {
    // Seeding through `openApp` would go by localStorage, whose quota of about 5 MB is too small
    // for this text.
    (window as any).deviceStore.setItem('memvale.v1', text);
    await (window as any).deviceStore.flushed();
  }, JSON.stringify(big));
  await page.reload();
  await started(page);
  // Only the lengths cross over from the page, not the cards.
  const count = () =>
    page.evaluate(() => {
      const d = (window as any).__memvale.state;
      return [d.cards.length, d.decks.length, d.reviews.length];
    });
  const [cards, decks, before] = await count();
  expect([cards, decks]).toEqual([100_000, 200]);
  await rateOne(page);
  await expect.poll(async () => (await count())[2]).toBe(before + 1);
  await page.reload();
  await started(page);
  expect(await count()).toEqual([100_000, 200, before + 1]);
});
