// The two layouts: the phone layout below 1,000 px, guarded by screenshots taken before the
// desktop layout existed, and the desktop layout from 1,000 px (side rail, side-by-side panes,
// sheets as centred dialogs).
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';

/**
 * The page's clock is fixed here and the review times are counted back from it. With the real
 * time, due cards and statistics would shift from day to day and the pictures with them.
 */
const AT = new Date('2026-03-10T10:00:00+01:00');
/**
 * Builds a fresh collection for each call. The even-numbered words have been reviewed and are due
 * on the fixed day; the odd ones are new and due four days later. Words 1, 4, 7 and 10 have no
 * tag, as their index divides by three. The two reviews lie five days and one day before the fixed
 * time. Changing any of this changes the phone screenshots.
 */
const data = () =>
  collection(
    [
      ...Array.from({ length: 12 }, (_, i) =>
        card(i + 1, {
          front: `Word ${i + 1}`,
          back: `Meaning ${i + 1}`,
          tags: i % 3 ? ['verbs'] : [],
          dueDate: i % 2 ? '2026-03-10' : '2026-03-14',
          reps: i % 2,
          lastReview: i % 2 ? '2026-03-05' : null,
          interval: i % 2 ? 5 : 0,
        }),
      ),
      card(20, {
        type: 'cloze',
        front: 'The {{c1::Nile}} is long',
        clozeN: 1,
        noteId: 'n1',
        back: '',
        deckId: 'd2',
      }),
    ],
    {
      decks: [
        deck('d1', 'Spanish', { desc: 'Everyday words' }),
        deck('d2', 'Geography', { color: '#047857' }),
      ],
      reviews: [
        {
          id: 'r1',
          cardId: 'c2',
          deckId: 'd1',
          day: '2026-03-05',
          rating: 3,
          ts: AT.getTime() - 5 * 864e5,
          n: 1,
        },
        {
          id: 'r2',
          cardId: 'c4',
          deckId: 'd1',
          day: '2026-03-09',
          rating: 4,
          ts: AT.getTime() - 864e5,
          n: 1,
        },
      ],
    },
  );

/**
 * Where several buttons bear exactly this name, the first in document order is clicked.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

test.describe('phone layout, 390 px', () => {
  // Any change of these pictures is a change of the phone layout: it must be meant.
  test('tabs and sheets look as they did', async ({ openApp }) => {
    const { page } = await openApp({ clockAt: AT, data: data() });
    // Up to 0.2 % of the pixels may differ: in a picture of 390 by 800 that is 624 of 312,000.
    // Animations are switched off so that a half-finished transition is not captured.
    const shot = async (name: string) =>
      expect(page).toHaveScreenshot(`phone-${name}.png`, {
        animations: 'disabled',
        maxDiffPixelRatio: 0.002,
      });
    await shot('today');
    await tab(page, 'Decks');
    await shot('decks');
    await tab(page, 'Browse');
    await shot('browse');
    await tab(page, 'Stats');
    await shot('stats');
    await tab(page, 'Decks');
    await page.locator('#view-decks .row', { hasText: 'Spanish' }).click();
    await shot('deck-detail');
    await page.getByRole('button', { name: 'Close' }).click();
    await tab(page, 'Browse');
    await page.locator('#view-browse .b-row').first().click();
    await shot('card-editor');
  });
});

test.describe('desktop layout, 1,280 px', () => {
  // Measures the first match. A hidden element has no box, and the error then names the selector
  // instead of failing later on a null.
  const box = async (page: Page, sel: string) => {
    const b = await page.locator(sel).first().boundingBox();
    if (!b) throw new Error(`${sel} not shown`);
    return b;
  };

  test('side rail, list beside editor and deck detail, two stats columns, centred dialogs', async ({
    openApp,
  }) => {
    const { page } = await openApp({ clockAt: AT, data: data(), viewport: { width: 1280, height: 800 } });
    // The tab bar is a rail down the left side.
    const rail = await box(page, '#tabbar');
    // A bar along the bottom would be wide and low. Flush left, under 120 px wide and over 700 of
    // the 800 px tall can only be the upright form.
    expect(rail.x).toBe(0);
    expect(rail.width).toBeLessThan(120);
    expect(rail.height).toBeGreaterThan(700);
    const main = await box(page, '#mainShell');
    expect(main.x).toBeGreaterThanOrEqual(rail.width);

    // Browse: a row opens its editor beside the list, not in a sheet; saving keeps it there.
    await tab(page, 'Browse');
    // The text matches as a substring. "Word 2" is found in one row of the twelve, whereas "Word
    // 1" would also match 10, 11 and 12.
    await page.locator('#view-browse .b-row', { hasText: 'Word 2' }).click();
    await expect(page.locator('.sheet')).toHaveCount(0);
    const pane = page.getByRole('region', { name: 'Edit Card' });
    await expect(pane.getByLabel('Front')).toHaveValue('Word 2');
    const list = await box(page, '#view-browse .b-list');
    const editor = await box(page, '#browsePane');
    // The pane must begin where the list ends; the one pixel allows for fractional widths. The
    // next check keeps it from sitting far below the list.
    expect(editor.x).toBeGreaterThan(list.x + list.width - 1);
    expect(Math.abs(editor.y - list.y)).toBeLessThan(400);
    await expect(page.locator('#view-browse .b-row[aria-current="true"]')).toHaveText(/Word 2/);
    await pane.getByLabel('Front').fill('Word 2 edited');
    await pane.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('#view-browse .b-row[aria-current="true"]')).toHaveText(/Word 2 edited/);
    await expect(page.getByRole('region', { name: 'Edit Card' }).getByLabel('Front')).toHaveValue(
      'Word 2 edited',
    );
    // Undo shows in the pane too.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('region', { name: 'Edit Card' }).getByLabel('Front')).toHaveValue('Word 2');
    // Another row replaces it; Close empties the pane.
    await page.locator('#view-browse .b-row', { hasText: 'Word 4' }).click();
    await expect(page.getByRole('region', { name: 'Edit Card' }).getByLabel('Front')).toHaveValue('Word 4');
    await page.locator('#browsePane').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#browsePane')).toContainText('Select a card to edit it here.');

    // Decks: the detail beside the list.
    await tab(page, 'Decks');
    await page.locator('#view-decks .row', { hasText: 'Geography' }).click();
    await expect(page.locator('.sheet')).toHaveCount(0);
    await expect(page.locator('#decksPane .sheet-title')).toHaveText('Geography');
    const decks = await box(page, '#view-decks .deck-rows');
    const detail = await box(page, '#decksPane');
    // The same rule as in Browse: the detail begins at the right edge of the rows, give or take a
    // pixel.
    expect(detail.x).toBeGreaterThan(decks.x + decks.width - 1);
    await page
      .locator('#decksPane')
      .getByRole('button', { name: /Add Flashcard/ })
      .click();
    // Sheets are centred dialogs of a form's width.
    const dialog = await box(page, '.sheet[data-sheet="cardEdit"]');
    expect(dialog.width).toBeLessThanOrEqual(560);
    // 640 is half the viewport's 1,280 px. A dialog 560 px wide would thus start at 360.
    expect(Math.abs(dialog.x + dialog.width / 2 - 640)).toBeLessThan(2);
    expect(dialog.y).toBeGreaterThan(20);
    // The dialog is closed before the next tab is clicked, so that it cannot lie over the page.
    await page.keyboard.press('Escape');

    // Stats: its two columns side by side.
    await tab(page, 'Stats');
    const cols = page.locator('#view-stats .stats-col');
    await expect(cols).toHaveCount(2);
    const [a, b] = [await cols.nth(0).boundingBox(), await cols.nth(1).boundingBox()];
    expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
    // Written for looking at only: unlike the phone pictures, it is not compared with anything.
    await page.screenshot({ path: 'test-results/desktop-stats.png' });
    await tab(page, 'Browse');
    await page.locator('#view-browse .b-row', { hasText: 'Word 6' }).click();
    await page.screenshot({ path: 'test-results/desktop-browse.png' });
  });
});
