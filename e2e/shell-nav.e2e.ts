/*
 * Checks that the browser's history and the app's open layers stay in step. A tab other than
 * Today, a sheet, a step of the introduction and the kit's sheet each count as one layer, and the
 * depth kept in the history state must equal their number. The tests open layers, close them by
 * the back action or by the app's own controls, and compare that depth with the sheet list and
 * tab. Going back is asynchronous, so depths after a close are mostly polled.
 */
import type { Page } from '@playwright/test';
import { test, expect, started } from './fixtures.ts';

/**
 * An entry without the app's state counts as depth 0, the level at which the next back action
 * leaves the app.
 */
const depth = (page: Page) => page.evaluate(() => (history.state?.mvnav as number | undefined) ?? 0);
const sheetNames = (page: Page) => page.evaluate(() => (window as any).__memvale.sheets as string[]);
const tab = (page: Page) => page.evaluate(() => (window as any).__memvale.tab as string);

/**
 * Opens a sheet with placeholder content, so only the layering is tested. The name goes in as an
 * argument because the function runs in the page and cannot see the test's variables. The heading
 * gives the dialog its accessible name, such as "Sheet deckEdit", by which a test can find it.
 */
async function open(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const m = (window as any).__memvale;
    m.openSheet(n, (p: HTMLElement) => {
      p.innerHTML = String(m.sheetHead(`Sheet ${n}`)) + '<div class="sheet-body"><p>Body</p></div>';
    });
  }, name);
}

test('first start: the introduction over Today, skipped once for good', async ({ openApp }) => {
  // With null there is no stored local state, which is what brings up the introduction.
  const { page } = await openApp({ local: null });
  const intro = page.getByRole('dialog', { name: 'Welcome to Memvale' });
  await expect(intro).toBeVisible();
  await expect(intro.getByRole('button', { name: 'Skip' })).toBeVisible();
  await expect(intro.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(page.locator('#view-today h1')).toHaveText('Today');
  await intro.getByRole('button', { name: 'Skip' }).click();
  await expect(intro).toBeHidden();
  expect(await page.evaluate(() => (window as any).deviceStore.getItem('memvale.local'))).toBe(
    '{"onboarded":true}',
  );
  await page.reload();
  await started(page);
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  await expect(page.locator('#onboard')).toBeHidden();
});

test('introduction steps: Next, Back, the system back action and Get Started', async ({ openApp }) => {
  // Unreadable LocalState counts as not onboarded.
  const { page } = await openApp({ local: '{not json' });
  const next = page.getByRole('button', { name: 'Next' });
  await next.click();
  await expect(page.getByRole('dialog', { name: 'Standard & Cloze cards' })).toContainText(
    'hide key terms with {{c1::cloze}} deletions',
  );
  await next.click();
  const last = page.getByRole('dialog', { name: 'Private and offline' });
  await expect(last.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(last.getByRole('button', { name: 'Get Started' })).toBeVisible();
  // Each Next adds one history entry, so the third step stands at depth 2.
  expect(await depth(page)).toBe(2);

  await last.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('dialog', { name: 'Standard & Cloze cards' })).toBeVisible();
  // The introduction's own Back button has to step the history back as well. If it only changed
  // the screen, a later system back would seem to do nothing.
  await expect.poll(() => depth(page)).toBe(1);
  await next.click();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Standard & Cloze cards' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Welcome to Memvale' })).toBeVisible();
  expect(await depth(page)).toBe(0);

  await next.click();
  await next.click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.locator('#onboard')).toBeHidden();
  // Finishing from the third step removes both entries at once, so no dead back actions remain.
  await expect.poll(() => depth(page)).toBe(0);
  expect(await page.evaluate(() => (window as any).__memvale.localState.onboarded)).toBe(true);
  await expect(page.getByRole('button', { name: 'Decks' })).toBeEnabled();
});

test('two sheets over Decks close by three back actions, then the app is left', async ({ openApp }) => {
  const { page } = await openApp();
  await page.getByRole('button', { name: 'Decks' }).click();
  expect(await depth(page)).toBe(1);
  await open(page, 'deck');
  await open(page, 'cardEdit');
  // The Decks tab is one layer and the two sheets are two more, which makes 3. Going back takes
  // them off newest first.
  expect(await depth(page)).toBe(3);

  await page.goBack();
  await expect.poll(() => sheetNames(page)).toEqual(['deck']);
  await page.goBack();
  await expect.poll(() => sheetNames(page)).toEqual([]);
  expect(await tab(page)).toBe('decks');
  await page.goBack();
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Decks' })).toBeHidden();
  expect(await depth(page)).toBe(0);
  // At depth 0 the app has nothing left to close, so this step must go to whatever came before it
  // in the browser.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test('closing by button, backdrop or confirm steps the history back without closing more', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await page.getByRole('button', { name: 'Stats' }).click();
  await open(page, 'deck');
  await open(page, 'deckEdit');
  await page.getByRole('dialog', { name: 'Sheet deckEdit' }).getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => depth(page)).toBe(2);
  // This point near the top edge lies on the backdrop and not on the sheet, so the click closes
  // the one sheet left and takes the depth from 2 to 1.
  await page.mouse.click(195, 10);
  await expect.poll(() => depth(page)).toBe(1);
  expect(await sheetNames(page)).toEqual([]);
  expect(await tab(page)).toBe('stats');
  // The history still matches, so one back action closes exactly the next layer.
  await page.goBack();
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
});

test('a reload on a deep entry starts on Today and steps the history back to depth 0', async ({
  openApp,
}) => {
  const { page } = await openApp();
  await page.getByRole('button', { name: 'Browse' }).click();
  await open(page, 'deck');
  expect(await depth(page)).toBe(2);
  // The browser keeps the entry's state over a reload while the app forgets its sheets and tab.
  // The depth would still say 2 with nothing open, so the start has to step back to 0.
  await page.reload();
  await started(page);
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  expect(await tab(page)).toBe('today');
  expect(await sheetNames(page)).toEqual([]);
  await expect.poll(() => depth(page)).toBe(0);
  // Nothing of ours is left to close: the next back action leaves the page.
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

test('the kit sheet is closed first and counted while open', async ({ openApp }) => {
  const { page } = await openApp();
  await open(page, 'settings');
  // A stand-in for the kit: its root element is a direct child of the body.
  await page.evaluate(() => {
    // The root goes away 50 ms after close is called, so the app has to cope with a kit that is
    // still on the page for a moment. The counter shows how often close was called.
    const w = window as any;
    w.kitCloses = 0;
    const close = () => {
      w.kitCloses++;
      setTimeout(() => document.querySelector('.hvk-root')?.remove(), 50);
    };
    Object.defineProperty(window, 'Halvora', { value: { close }, configurable: true });
    const root = document.createElement('div');
    root.className = 'hvk-root';
    document.body.appendChild(root);
    document.body.click();
  });
  // The settings sheet and the kit's sheet make two layers, though only the first is in the app's
  // own list.
  await expect.poll(() => depth(page)).toBe(2);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => (window as any).kitCloses)).toBe(1);
  // The back action went to the kit alone: one call to close, and the sheet beneath stays open
  // until the next one.
  expect(await sheetNames(page)).toEqual(['settings']);
  await expect(page.locator('.hvk-root')).toHaveCount(0);
  await page.goBack();
  await expect.poll(() => sheetNames(page)).toEqual([]);
});

test('a history that refuses to step back leaves the app usable and is retried after 1500 ms', async ({
  openApp,
}) => {
  const { page } = await openApp({ clockAt: '2026-03-10T10:00:00' });
  // With the clock paused, timers run only when the test moves time on, so each action is followed
  // by a short run.
  await page.clock.pauseAt(new Date('2026-03-10T10:00:05'));
  await page.getByRole('button', { name: 'Decks' }).click();
  await page.clock.runFor(10);
  expect(await depth(page)).toBe(1);
  await page.evaluate(() => {
    const w = window as any;
    // The real method is bound to history because it fails when called without its object. The
    // empty replacement imitates a browser that ignores the request.
    w.realBack = history.back.bind(history);
    history.back = () => {};
  });
  await page.getByRole('button', { name: 'Today' }).click();
  await page.clock.runFor(10);
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  // The tab has changed at once although the history has not moved, so the screen does not wait
  // for the step back.
  expect(await depth(page)).toBe(1);
  await page.evaluate(() => (history.back = (window as any).realBack));
  // About 1010 ms have passed since the refused step when this click comes, which is under 1500,
  // so it must not retry. After 600 ms more the total is about 1620 ms, and the next click brings
  // the depth to 0.
  await page.clock.runFor(1000);
  await page.locator('#view-today').click();
  await page.clock.runFor(10);
  expect(await depth(page)).toBe(1);
  await page.clock.runFor(600);
  await page.locator('#view-today').click();
  await page.clock.runFor(10);
  await expect.poll(() => depth(page)).toBe(0);
  // Opening another tab adds an entry again, which shows that normal counting has resumed after
  // the retry.
  await page.getByRole('button', { name: 'Stats' }).click();
  await page.clock.runFor(10);
  await expect.poll(() => depth(page)).toBe(1);
});
