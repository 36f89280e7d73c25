// The Collection kept in parts on the device: each kind of change survives a reload right after it,
// and two pages editing different or the same cards end with both pages and the disk in step.
import type { Page } from '@playwright/test';
import { test, expect, started } from './fixtures.ts';
import { card, collection, live } from './study-helpers.ts';

const editor = (page: Page) => page.locator('.sheet[data-sheet="cardEdit"]');

/**
 * Returns the collection as the app loads it from the device. Nothing here waits for a pending
 * write, so a change that had not been stored by the time of the reload would be missing from the
 * result.
 */
async function reload(page: Page): Promise<any> {
  await page.reload();
  await started(page);
  return live(page);
}

/**
 * Opens the editor through the app's global object, so it works from whichever screen is showing.
 * Waiting for the message means the edit has been applied when the function returns.
 */
async function editFront(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate((c) => (window as any).__memvale.openCardEditor(c), id);
  await editor(page).locator('textarea[name="front"]').fill(text);
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toContainText('Card saved.');
}

// One collection runs through all the steps, so each builds on what the reload before it brought
// back. Moving or dropping a step changes the expected values after it.
test('a rating, a deletion and its Undo, an edit, a bulk action and its Undo, a restore and an import each survive a reload at once', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1), card(2), card(3), card(4)]) });

  // A rating: the card's schedule and its review.
  await page.getByRole('button', { name: /^Study \(\d+\)$/ }).click();
  const study = page.locator('.sheet[data-sheet="study"]');
  await study.getByRole('button', { name: 'Show Answer', exact: true }).click();
  await study.locator('.rate-btn', { hasText: 'Good' }).click();
  await expect(study.locator('.study-count')).toHaveText('2 of 4 · New');
  let back = await reload(page);
  expect([back.cards[0].reps, back.reviews.map((r: any) => [r.cardId, r.rating])]).toEqual([1, [['c1', 3]]]);

  // A deletion, and another with its Undo, each just before a reload.
  const remove = async (id: string): Promise<void> => {
    await page.evaluate((c) => (window as any).__memvale.openCardEditor(c), id);
    await editor(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status')).toContainText('Card deleted.');
  };
  await remove('c4');
  back = await reload(page);
  // c4 must be gone from the cards and present among the deletions; storing only one half would
  // leave the two out of step.
  expect([back.cards.map((c: any) => c.id), Object.keys(back.deleted)]).toEqual([['c1', 'c2', 'c3'], ['c4']]);
  await remove('c3');
  await page.getByRole('button', { name: 'Undo' }).click();
  // Waits until the undo has reached the app's data, so that the reload follows the undo itself
  // and not just the click.
  await expect.poll(async () => (await live(page)).cards.length).toBe(3);
  back = await reload(page);
  // Undo clears the record of c3 alone; the one for c4, deleted before the last reload, stays.
  expect([back.cards.map((c: any) => c.id), Object.keys(back.deleted)]).toEqual([['c1', 'c2', 'c3'], ['c4']]);

  await editFront(page, 'c2', 'edited front');
  expect((await reload(page)).cards.map((c: any) => c.front)).toEqual(['Q1', 'edited front', 'Q3']);

  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  for (const f of ['Q1', 'Q3']) await page.locator('#view-browse .b-row', { hasText: f }).click();
  await page.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Suspended 2 cards.');
  expect((await reload(page)).cards.map((c: any) => c.suspended)).toEqual([true, false, true]);

  await page.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  await page.locator('#view-browse .b-row', { hasText: 'Q1' }).click();
  await page.getByRole('button', { name: 'Suspend', exact: true }).click();
  await page.getByRole('button', { name: 'Undo' }).click();
  // Q1 was already suspended by the previous step. Undo must bring back that earlier state and not
  // simply clear the flag.
  await expect.poll(async () => (await live(page)).cards[0].suspended).toBe(true);
  expect((await reload(page)).cards.map((c: any) => c.suspended)).toEqual([true, false, true]);

  // A backup is a collection with an app name and an export time added. Going through JSON text
  // and parseBackup takes the same path as reading a saved backup's text.
  const backup = { ...collection([card(7), card(8)]), app: 'memvale', exportedAt: new Date().toISOString() };
  await page.evaluate((b) => {
    const m = (window as any).__memvale;
    m.applyBackup(m.parseBackup(JSON.stringify(b)), true);
  }, backup);
  // Only c7 and c8 remain, so this restore replaced the collection instead of merging into it.
  expect((await reload(page)).cards.map((c: any) => c.id)).toEqual(['c7', 'c8']);

  await page.evaluate(() => (window as any).__memvale.openCsvImport('d1'));
  await page.getByRole('textbox', { name: 'Or paste rows' }).fill('one,uno\ntwo,dos');
  await page.getByRole('button', { name: 'Import Cards' }).click();
  await expect(page.getByRole('status')).toContainText('Imported 2 cards.');
  // Each pasted row becomes a card whose first column is the front, added after the two restored
  // cards.
  expect((await reload(page)).cards.map((c: any) => c.front)).toEqual(['Q7', 'Q8', 'one', 'two']);
});

test('two pages editing different cards, then the same card, settle on one copy', async ({ openApp }) => {
  const cards = Array.from({ length: 40 }, (_, i) => card(i + 1));
  // Both pages come from one browser context and so share the same storage, which is what lets an
  // edit in one reach the other.
  const { page: one, context } = await openApp({ data: collection(cards) });
  const two = await context.newPage();
  await two.goto('/');
  await started(two);
  // Looks a card up by position, so it also fails if the order changes: c1 is at index 0 and c30
  // at index 29.
  const front = (p: Page, i: number) => live(p).then((d) => d.cards[i].front as string);

  await editFront(one, 'c1', 'from one');
  await editFront(two, 'c30', 'from two');
  // Neither page is reloaded. Each must take in the other's edit and keep its own, so a save that
  // wrote a stale copy of the whole collection would fail here.
  for (const p of [one, two]) {
    await expect.poll(() => front(p, 0)).toBe('from one');
    await expect.poll(() => front(p, 29)).toBe('from two');
  }

  await editFront(one, 'c5', 'first');
  // Page two must have the first text before it edits the same card. That makes its edit clearly
  // the later one; without the wait the two would race and the winner would be open.
  await expect.poll(() => front(two, 4)).toBe('first');
  await editFront(two, 'c5', 'second');
  for (const p of [one, two]) await expect.poll(() => front(p, 4)).toBe('second');

  // And the disk holds what both pages show, in the same order.
  const third = await context.newPage();
  await third.goto('/');
  await started(third);
  const d = await live(third);
  expect(d.cards.map((c: any) => c.front).slice(0, 5)).toEqual(['from one', 'Q2', 'Q3', 'Q4', 'second']);
  expect(d.cards[29].front).toBe('from two');
  // Still 40 cards: taking in the other page's edits neither lost nor doubled one.
  expect(d.cards).toHaveLength(40);
});
