/*
 * Drives the app's sheets, confirmations and toasts in a real browser through the
 * `window.__memvale` object and checks what is on screen afterwards. Most sheet tests put up a
 * plain panel with `open`, act on it with mouse or keyboard, then read the stack of open names
 * through `sheetNames`, where the last name is the top sheet. Functions handed to `page.evaluate`
 * run inside the page, so callbacks leave their traces on `window` or in `data-` attributes for a
 * later call to read. The toast timing test also stops the page clock, and its steps depend on the
 * time already run.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection } from './study-helpers.ts';

// Opens a plain sheet through the app's own operations; the real screens are not needed for this.
async function open(page: Page, name: string, full = false): Promise<void> {
  // The callback is sent to the page as source and cannot see variables of the test, so the name
  // and the full flag travel as one serialised argument.
  await page.evaluate(
    ([n, f]) => {
      const m = (window as any).__memvale;
      m.openSheet(
        n,
        (p: HTMLElement) => {
          // The count lives on the panel element itself, so it rises by one each time this draw
          // function runs on that panel: '1' after opening, '2' after one redraw.
          const count = Number(p.dataset.draws ?? 0) + 1;
          p.dataset.draws = String(count);
          p.innerHTML =
            String(m.sheetHead(`Sheet ${n}`)) +
            `<div class="sheet-body"><p>Body of ${n}</p><div style="height:300px"></div></div>`;
        },
        { full: f },
      );
    },
    [name, full] as const,
  );
}

/**
 * Bottom sheet first, top sheet last.
 */
const sheetNames = (page: Page) => page.evaluate(() => (window as any).__memvale.sheets as string[]);

test('backdrop, close button and the top sheet', async ({ openApp }) => {
  const { page } = await openApp();
  await open(page, 'deck');
  await open(page, 'cardEdit');
  const top = page.getByRole('dialog', { name: 'Sheet cardEdit' });
  await expect(top).toBeVisible();

  // A click inside the panel must not count as a click on the backdrop behind it, so both sheets
  // stay.
  await top.getByText('Body of cardEdit').click();
  expect(await sheetNames(page)).toEqual(['deck', 'cardEdit']);

  // One click on the backdrop takes off the top sheet and leaves the one below open.
  await page.mouse.click(195, 20); // the dimmed area above the panel
  expect(await sheetNames(page)).toEqual(['deck']);

  await page.getByRole('dialog', { name: 'Sheet deck' }).getByRole('button', { name: 'Close' }).click();
  expect(await sheetNames(page)).toEqual([]);
  // With the stack empty the page beneath must take input again; the tab click proves it beyond
  // the enabled state.
  await expect(page.getByRole('button', { name: 'Decks' })).toBeEnabled();
  await page.getByRole('button', { name: 'Decks' }).click();
  await expect(page.getByRole('region', { name: 'Decks' })).toBeVisible();
});

test('two sheets of one name are both redrawn; a full sheet is nearly the whole height', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await open(page, 'deck');
  await open(page, 'deck', true);
  // Redraws by name. Stopping at the first match would leave the other panel's count at '1'.
  await page.evaluate(() => (window as any).__memvale.rerenderSheet('deck'));
  const draws = await page
    .locator('.sheet')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.draws));
  expect(draws).toEqual(['2', '2']);
  const h = await page
    .locator('.sheet')
    .nth(1)
    .evaluate((e) => e.getBoundingClientRect().height);
  // 800 × 0.96 is 768 px; zero digits of precision allows less than half a pixel of difference.
  expect(h).toBeCloseTo(800 * 0.96, 0);
});

// The first two rows pin the limit: 90 px down still leaves the sheet open, 91 px closes it. The
// grab handle drags as well, while 200 px from the body, far past the limit, moves nothing.
for (const [from, dy, closes] of [
  ['.sheet-headrow h2', 90, false],
  ['.sheet-headrow h2', 91, true],
  ['.sheet-grab', 120, true],
  ['.sheet-body p', 200, false],
] as const) {
  test(`drag ${dy} px from ${from} ${closes ? 'closes' : 'leaves the sheet open'}`, async ({ openApp }) => {
    const { page } = await openApp();
    await open(page, 'deck');
    // The bounding box includes CSS transforms, so it shows the panel where it is drawn during a
    // drag.
    const panelTop = async () => (await page.locator('.sheet').boundingBox())!.y;
    const top = await panelTop();
    const box = (await page.locator(`.sheet ${from}`).boundingBox())!;
    // Presses 20 px in from the left edge, or at the middle of anything narrower than 40 px, so
    // that the point always lies on the element.
    const x = box.x + Math.min(20, box.width / 2);
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two moves of three steps each send a series of pointer moves rather than one jump to the
    // end.
    await page.mouse.move(x, y + dy / 2, { steps: 3 });
    await page.mouse.move(x, y + dy, { steps: 3 });
    // The panel follows the pointer on screen while a drag from the head lasts.
    const dragged = from === '.sheet-body p' ? 0 : dy;
    // Has to be read before the button is released, since the release either closes the sheet or
    // puts it back.
    expect(await panelTop()).toBeCloseTo(top + dragged, 0);
    await page.mouse.up();
    expect(await sheetNames(page)).toEqual(closes ? [] : ['deck']);
    // A sheet that stays open must also drop the inline offset of the drag, or it would rest lower
    // than before.
    if (!closes)
      expect(await page.locator('.sheet').evaluate((e) => (e as HTMLElement).style.transform)).toBe('');
  });
}

test('confirmation closes itself before it acts; cancel never acts', async ({ openApp }) => {
  const { page } = await openApp();
  await open(page, 'deck');
  const ask = (danger: boolean) =>
    page.evaluate((d) => {
      const w = window as any;
      // Emptied on each request, so every round below starts with no recorded action.
      w.calls = [];
      w.__memvale.confirmSheet(
        'Delete deck?',
        'Its cards go too <b>',
        'Delete',
        () => w.calls.push([...w.__memvale.sheets]),
        d,
      );
    }, danger);

  await ask(true);
  const dlg = page.getByRole('dialog', { name: 'Delete deck?' });
  // The message is matched with its literal angle brackets, which shows it was put in as text and
  // not parsed as HTML.
  await expect(dlg.getByText('Its cards go too <b>')).toBeVisible();
  const ok = dlg.getByRole('button', { name: 'Delete' });
  await expect(ok).toHaveCSS('background-color', 'rgb(190, 18, 60)');
  await ok.click();
  // The action stored a copy of the stack at the moment it ran. Its single entry is ['deck'], so
  // the confirmation had already left the stack, and the action ran once.
  expect(await page.evaluate(() => (window as any).calls)).toEqual([['deck']]);
  expect(await sheetNames(page)).toEqual(['deck']);

  // Four ways to decline, including the browser's Back, which must take off the confirmation and
  // leave the deck sheet under it.
  for (const how of ['cancel', 'close', 'backdrop', 'back'] as const) {
    await ask(false);
    const d = page.getByRole('dialog', { name: 'Delete deck?' });
    if (how === 'cancel') await d.getByRole('button', { name: 'Cancel' }).click();
    if (how === 'close') await d.getByRole('button', { name: 'Close' }).click();
    if (how === 'backdrop') await page.mouse.click(195, 10);
    if (how === 'back') await page.goBack();
    // Polled because the stack may change a moment after the click or the history step returns.
    await expect.poll(() => sheetNames(page)).toEqual(['deck']);
    expect(await page.evaluate(() => (window as any).calls)).toEqual([]);
  }
});

test('toasts: timers, Undo once, and a new toast replacing the old with its Undo', async ({ openApp }) => {
  const { page } = await openApp({ clockAt: '2026-03-10T10:00:00' });
  // From here page time stands still except during `runFor`, so slow assertions cannot use up a
  // toast's life. The clock can only be paused at a later time, hence the five seconds after the
  // start.
  await page.clock.pauseAt(new Date('2026-03-10T10:00:05'));
  const status = page.getByRole('status');
  const show = (msg: string, undo: boolean) =>
    page.evaluate(
      ([m, u]) => {
        const w = window as any;
        // Created once and never emptied, so the last check covers the Undo calls of the whole
        // test.
        w.undos ??= [];
        w.__memvale.toast(m, u ? () => w.undos.push(m) : undefined);
      },
      [msg, undo] as const,
    );

  await show('Saved.', false);
  await expect(status).toHaveText('Saved.');
  // 2900 ms and then 100 ms more: a toast without Undo is still there just before 3 s and gone at
  // 3 s.
  await page.clock.runFor(2900);
  await expect(status).toHaveCount(1);
  await page.clock.runFor(100);
  await expect(status).toHaveCount(0);

  await show('Card deleted.', true);
  // Already past the 3 s of a plain toast, so this shows that one with Undo lasts longer.
  await page.clock.runFor(4900);
  await expect(status.getByRole('button', { name: 'Undo' })).toBeVisible();
  await status.getByRole('button', { name: 'Undo' }).click();
  await expect(status).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).undos)).toEqual(['Card deleted.']);
  // A toast under the pointer stays until the pointer leaves it.
  await page.mouse.move(0, 0);

  await show('Deck deleted.', true);
  await page.clock.runFor(2000);
  await show('Card suspended.', true);
  await expect(status).toHaveText(/Card suspended\./);
  // The replaced toast takes its Undo button with it, so a click cannot reach the wrong action.
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(1);
  // The first toast's timer would have fired here; the second keeps its own 5 s.
  await page.clock.runFor(4900);
  await expect(status).toHaveText(/Card suspended\./);
  await page.clock.runFor(100);
  await expect(status).toHaveCount(0);
  // Neither being replaced nor running out calls an Undo; the one entry is from the click above.
  expect(await page.evaluate(() => (window as any).undos)).toEqual(['Card deleted.']);
});

test('a toast fits a phone screen with Undo in reach, even around one long unbroken word', async ({
  openApp,
}) => {
  const { page } = await openApp({ viewport: { width: 360, height: 740 } });
  const status = page.getByRole('status');
  // The 80 letters offer no place to wrap, while the second message can wrap at its spaces.
  for (const msg of [`Deleted "${'W'.repeat(80)}"`, 'Deleted "Spanish vocabulary for the trip to Seville"']) {
    await page.evaluate((m) => (window as any).__memvale.toast(m, () => {}), msg);
    const box = (await status.boundingBox())!;
    const undo = (await status.getByRole('button', { name: 'Undo' }).boundingBox())!;
    // The toast must lie within the 360 px screen and the button within the toast, which together
    // keep Undo on screen.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(undo.x).toBeGreaterThanOrEqual(box.x);
    expect(undo.x + undo.width).toBeLessThanOrEqual(box.x + box.width);
    expect(undo.width).toBeGreaterThanOrEqual(44);
  }
});

test('focus comes back to a live control when a sheet closes, and Tab stays inside the top sheet', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([card(1)]) });
  // A locator searches again at each use, so after a redraw it finds the new button rather than
  // the removed one.
  const quick = page.locator('#view-today [data-action="quick-add"]');
  // Focus has to be here before the sheet opens, since this is the control expected to get it
  // back.
  await quick.focus();
  await open(page, 'deck');
  const panel = page.locator('.sheet[data-sheet="deck"]');
  // Tab and Shift+Tab cycle over the sheet's one control, never stopping on the page body.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expect(panel.getByRole('button', { name: 'Close' })).toBeFocused();
  }
  // The view is drawn again under the sheet: the opener is gone, its twin takes focus.
  await page.evaluate(() => (window as any).__memvale.renderAll());
  await page.keyboard.press('Escape');
  await expect(quick).toBeFocused();

  // Without a control to find again, the view's heading takes it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // With the focus dropped first, the sheet has no opener to return to.
  await open(page, 'deck');
  await page.keyboard.press('Escape');
  await expect(page.locator('#view-today h1')).toBeFocused();

  // The account kit's sheet gives focus back the same way.
  const acct = page.locator('#acctSlot button');
  await acct.focus();
  await page.keyboard.press('Enter');
  // Waits until the kit's sheet exists, so that Escape is not pressed too early.
  await expect(page.locator('.hvk-root')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(acct).toBeFocused();
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.Halvora!.open();
  });
  await page.keyboard.press('Escape');
  await expect(page.locator('#view-today h1')).toBeFocused();
});
