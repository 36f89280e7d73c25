/*
 * Checks the frame around the views: tabs, top bar, theme and accent, reduced motion, and start-up
 * when the account kit fails. Tests act through visible controls where they can and otherwise set
 * state or call functions on `window.__memvale`, then compare roles, attributes and computed
 * styles. Several plant a marker in the page first, because whether it survives tells a redraw
 * from a mere restyle.
 */
import { test, expect, started } from './fixtures.ts';

test('the page frame: regions, tabs and one active view', async ({ openApp }) => {
  const { page } = await openApp();
  // Gathers uncaught page errors while the tabs are switched; the check at the end expects none.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await expect(page.getByRole('region', { name: 'Today' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  // The kit's account button is mounted once, with a full touch target in the top bar.
  const acct = page.locator('#acctSlot > button');
  await expect(acct).toHaveCount(1);
  const box = (await acct.boundingBox())!;
  expect([box.width, box.height]).toEqual([44, 44]);
  const tabs = page.getByRole('navigation', { name: 'Tabs' }).getByRole('button');
  await expect(tabs).toHaveText(['Today', 'Decks', 'Browse', 'Stats']);
  await expect(tabs.first()).toHaveAttribute('aria-current', 'page');

  // Today comes last, so the starting view is also checked as one that was left and entered again.
  for (const name of ['Decks', 'Browse', 'Stats', 'Today']) {
    await tabs.filter({ hasText: name }).click();
    const view = page.getByRole('region', { name });
    await expect(view).toBeVisible();
    await expect(view.getByRole('heading', { level: 1 })).toHaveText(name);
    await expect(page.locator('main > section:visible')).toHaveCount(1);
    await expect(tabs.filter({ hasText: name })).toHaveAttribute('aria-current', 'page');
    // Counted over the whole page, so the tab just left must have lost its mark.
    await expect(page.locator('[aria-current="page"]')).toHaveCount(1);
    expect(await page.evaluate(() => (window as any).__memvale.tab)).toBe(name.toLowerCase());
  }
  expect(errors).toEqual([]);
});

test('the top bar marks scrolling past 4 px; choosing the current tab redraws it at the top', async ({
  openApp,
}) => {
  const { page } = await openApp();
  // Gives the page something to scroll, and doubles as a marker: the app did not draw this block,
  // so a redraw of the view removes it.
  await page.evaluate(() => {
    document
      .getElementById('view-today')!
      .insertAdjacentHTML('beforeend', '<div id="tall" style="height:3000px"></div>');
  });
  const bar = page.locator('#topbar');
  const title = page.locator('#inlineTitle');
  // Goes back to 4 px at the end to show that the mark is taken off again, not just put on.
  for (const [y, marked] of [
    [4, false],
    [5, true],
    [4, false],
  ] as const) {
    await page.evaluate((v) => window.scrollTo(0, v), y);
    // The second pattern matches only a class list without the word `scrolled`.
    await expect(bar).toHaveClass(marked ? /\bscrolled\b/ : /^(?!.*\bscrolled\b)/);
    await expect(title).toHaveCSS('opacity', marked ? '1' : '0');
  }
  await page.evaluate(() => window.scrollTo(0, 600));
  await page.getByRole('button', { name: 'Today' }).click();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  // Scrolling to the top alone would have left the block in place; its absence proves the redraw.
  await expect(page.locator('#tall')).toHaveCount(0);
});

test('dark mode follows the system under "system" and not under "light"', async ({ openApp }) => {
  for (const [theme, darkAfter] of [
    ['system', true],
    ['light', false],
  ] as const) {
    // Both rounds start on a light system, so their first checks agree and the later switch alone
    // tells them apart.
    const { page } = await openApp({ data: { settings: { theme } }, colorScheme: 'light' });
    const root = page.locator('html');
    const meta = page.locator('meta[name="theme-color"]');
    await expect(root).toHaveAttribute('data-theme', 'light');
    // #f5f7fb is rgb(245, 247, 251), so the browser's bar and the page background share one
    // colour; the dark pair matches in the same way.
    await expect(meta).toHaveAttribute('content', '#f5f7fb');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(245, 247, 251)');
    // Switches the system scheme on the running page, without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(root).toHaveAttribute('data-theme', darkAfter ? 'dark' : 'light');
    await expect(meta).toHaveAttribute('content', darkAfter ? '#0b0f1a' : '#f5f7fb');
    await expect(page.locator('body')).toHaveCSS(
      'background-color',
      darkAfter ? 'rgb(11, 15, 26)' : 'rgb(245, 247, 251)',
    );
  }
});

test('changing the accent recolours open screens without drawing them again', async ({ openApp }) => {
  const { page } = await openApp({ data: { settings: { theme: 'dark' } } });
  // Passes false for danger, so the button takes the accent fill, and stays open through all the
  // changes below.
  await page.evaluate(() =>
    (window as any).__memvale.confirmSheet('Reset?', 'Sure?', 'Reset', () => {}, false),
  );
  const ok = page.getByRole('button', { name: 'Reset' });
  const tab = page.locator('#tabbar [data-tab="today"]');
  await expect(ok).toHaveCSS('background-color', 'rgb(37, 99, 235)');
  await expect(tab).toHaveCSS('color', 'rgb(96, 165, 250)');
  // Marks this very element; a newly drawn button would not carry the attribute.
  await ok.evaluate((e) => ((e as HTMLElement).dataset.probe = 'same node'));

  // [theme, accent, fill, text]
  for (const [theme, accent, fill, text] of [
    ['dark', 'amber', 'rgb(180, 83, 9)', 'rgb(251, 191, 36)'],
    ['light', 'amber', 'rgb(146, 64, 14)', 'rgb(146, 64, 14)'],
    ['light', 'violet', 'rgb(109, 40, 217)', 'rgb(109, 40, 217)'],
    ['dark', 'emerald', 'rgb(4, 120, 87)', 'rgb(52, 211, 153)'],
    ['dark', 'rose', 'rgb(190, 18, 60)', 'rgb(251, 113, 133)'],
    ['light', 'cobalt', 'rgb(37, 99, 235)', 'rgb(29, 78, 216)'],
  ] as const) {
    // Sets the state directly and calls nothing but `applyTheme`, so the new colours must reach
    // elements that are already drawn.
    await page.evaluate(
      ([t, a]) => {
        const m = (window as any).__memvale;
        m.state.settings.theme = t;
        m.state.settings.accentTheme = a;
        m.applyTheme();
      },
      [theme, accent] as const,
    );
    // Fill and text are checked apart because they can differ for one accent: dark amber fills
    // with rgb(180, 83, 9) but writes in the lighter rgb(251, 191, 36).
    await expect(ok).toHaveCSS('background-color', fill);
    await expect(tab).toHaveCSS('color', text);
  }
  await expect(ok).toHaveAttribute('data-probe', 'same node');
});

test('reduced motion makes the view fade and the sheet slide take no time', async ({ openApp }) => {
  const { page } = await openApp({ reducedMotion: 'reduce' });
  const dur = await page.evaluate(() => {
    (window as any).__memvale.openSheet('deck', (p: HTMLElement) => (p.textContent = 'x'));
    const s = getComputedStyle(document.querySelector('.sheet')!);
    // The computed value is in seconds, so the limit below is one millisecond.
    return parseFloat(s.animationDuration);
  });
  expect(dur).toBeLessThan(0.001);
});

test('the app starts fully without the kit and when the kit set-up throws', async ({ openApp }) => {
  // An empty script leaves `window.Halvora` undefined, while the other defines it with `init` and
  // `mountButton` that throw.
  const kits = {
    absent: '',
    throwing:
      'window.Halvora = { init() { throw new Error("boom"); }, mountButton() { throw new Error("boom"); }, on() {} };',
  };
  for (const [name, body] of Object.entries(kits)) {
    const { page, context } = await openApp();
    // The first load is already over, so the replaced script takes effect at the reload below.
    await context.route('**/halvora-sdk.*.js', (r) => r.fulfill({ contentType: 'text/javascript', body }));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.reload();
    await started(page);
    await expect(page.getByRole('region', { name: 'Today' }), name).toBeVisible();
    await page.getByRole('button', { name: 'Decks' }).click();
    await expect(page.getByRole('region', { name: 'Decks' })).toBeVisible();
    expect(await page.evaluate(() => typeof (window as any).__memvale?.setTab)).toBe('function');
    // An error thrown by the kit must be caught by the app, or it would show up here; `name` tells
    // which kit failed.
    expect(errors, name).toEqual([]);
  }
});
