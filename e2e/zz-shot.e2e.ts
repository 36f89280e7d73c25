/*
 * Captures the settings sheet at three scroll positions, a deck's detail and the CSV import, in
 * light and dark, as images under /tmp. It asserts nothing and fails only when a step can't be
 * carried out.
 */
import { test } from './fixtures.ts';
import { card, collection } from './study-helpers.ts';
test('shots', async ({ openApp }) => {
  for (const scheme of ['light', 'dark'] as const) {
  const { page } = await openApp({ data: collection([card(1)]), colorScheme: scheme });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/set-${scheme}-1.png` });
  await page.locator('.sheet-body').evaluate((e) => (e.scrollTop = 600));
  await page.screenshot({ path: `/tmp/set-${scheme}-2.png` });
  // The browser clamps scrollTop to the scrollable range, so a large value shows the end of a
  // shorter sheet.
  await page.locator('.sheet-body').evaluate((e) => (e.scrollTop = 2000));
  await page.screenshot({ path: `/tmp/set-${scheme}-3.png` });
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).__memvale.openDeckDetail('d1'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/deck-${scheme}.png` });
  await page.getByRole('button', { name: /Import CSV/ }).click();
  // Below the three-column header come a full row, two without tags and one with a single field.
  await page.getByRole('textbox', { name: 'Or paste rows' }).fill('Front,Back,Tags\nBonjour,Hello,french\nA very long front text that will need to be cut somewhere in the table,Back text here that is long too and longer\nQ1,dup\nonly');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/import-${scheme}.png` });
  }
});
