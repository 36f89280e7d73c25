/*
 * Checks that two pages sharing one browser context combine their edits instead of overwriting
 * each other. The second page adds the sample deck from code, then the first adds its own through
 * the interface, and both the stored and the in-memory copies must end with two decks. The first
 * page must show the sample before it saves.
 */
import { test, expect, started } from './fixtures.ts';

const stored = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}'));

test('two windows on one device keep each other’s changes', async ({ openApp }) => {
  const { page: one, context } = await openApp();
  const two = await context.newPage();
  await two.goto('/');
  await started(two);

  // The second window adds the sample deck; the first, still drawn from its older copy, adds a deck.
  await two.evaluate(() => (window as any).__memvale.loadSampleDeck(false));
  await expect(one.getByText('Sample', { exact: false }).first()).toBeVisible();
  await one.getByRole('button', { name: 'Decks', exact: true }).click();
  await one.getByRole('button', { name: 'New Deck' }).click();
  const ed = one.getByRole('dialog', { name: 'New Deck' });
  await ed.getByRole('textbox', { name: 'Deck Name' }).fill('Mine');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();

  await expect.poll(async () => (await stored(two)).decks.length).toBe(2);
  const names = (await stored(one)).decks.map((d: { name: string }) => d.name);
  expect(names).toContain('Mine');
  // The new deck has no cards, so all seven belong to the sample and survived the first window's
  // save.
  expect((await stored(one)).cards).toHaveLength(7);
  // Both windows hold the same live copy again.
  const live = (p: typeof one) => p.evaluate(() => (window as any).__memvale.state.decks.length);
  await expect.poll(() => live(two)).toBe(2);
  expect(await live(one)).toBe(2);
});
