/*
 * Seeds a collection, opens the Stats view and compares its figures, charts and lists with values
 * worked out by hand. Past totals come in through `hist`, a count per day, and single answers
 * through `reviews`; the view adds the two together. Tests that depend on the date fix the clock,
 * since the ranges, buckets and calendar cells are all counted from today. Charts are read through
 * their accessible names, their hit areas and the tip line below them.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { card, collection } from './study-helpers.ts';

const NOW = '2026-03-10T10:00:00';

/**
 * `exact` matters because a role name otherwise matches any button whose name contains the word.
 */
async function openStats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stats', exact: true }).click();
}

const view = (page: Page) => page.locator('#view-stats');
/**
 * These locators are searched anew at each use, so they stay valid after a redraw or a reload.
 */
const figures = (page: Page) => view(page).locator('.stats-figs .stat');
const recallLine = (page: Page) => view(page).locator('.recall-line');
const chart = (page: Page, name: string) => view(page).getByRole('img', { name, exact: true });

/**
 * Shared by all tests of the file, so no two seeded reviews have the same id.
 */
let seq = 0;
/**
 * `n` is 1 for the first review of a new card and 0 for a card seen before; the recall rate leaves
 * the former out.
 */
const review = (day: string, rating: number, n = 0) => ({
  id: `r${++seq}`,
  cardId: 'c1',
  deckId: 'd1',
  day,
  rating,
  ts: 1,
  n,
});

test('with nothing yet: zero figures, the waiting recall line, an empty maturity bar', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([]) });
  await openStats(page);
  await expect(view(page).locator('.page-sub')).toHaveText('Study consistency and card mastery');
  // The list form also checks number and order. Value and label are separate pieces of one figure,
  // so their text runs together.
  await expect(figures(page)).toHaveText(['0Today', '0dStreak', '0Total Reviews']);
  await expect(recallLine(page)).toHaveText(
    'Your recall rate appears after you review cards you have seen before.',
  );
  await expect(view(page).getByText('0 total cards')).toBeVisible();
  await expect(view(page).getByRole('img', { name: 'Mastered 0, learning 0, new 0' })).toBeVisible();
  await expect(view(page).locator('.legend li')).toHaveText([
    'Mastered, 21d+ (0)',
    'Learning (0)',
    'New (0)',
  ]);
  await expect(
    view(page).getByText('0 reviews due in the next 30 days (new cards not included)'),
  ).toBeVisible();
  await expect(
    view(page).getByText('Cards you forget 3 or more times appear here for focused practice.'),
  ).toBeVisible();
});

test('recall over exactly 30 days rounds 37.5 % up; figures in the locale format', async ({ openApp }) => {
  // Inside the window and not first reviews are the one from 2026-02-09 and the seven from today,
  // 8 in all. Three were rated 3 and five were rated 1, so recall is 3 / 8 = 37.5 %, shown as 38%.
  const reviews = [
    review('2026-02-08', 1), // 30 days ago: outside
    review('2026-02-09', 3), // 29 days ago: inside
    ...[3, 3, 1, 1, 1, 1, 1].map((r) => review('2026-03-10', r)),
    review('2026-03-10', 1, 1), // a new card's first review is not counted
  ];
  const { page } = await openApp({
    clockAt: NOW,
    data: { ...collection([card(1)], { reviews }), hist: { '2025-12-01': 1000 } },
  });
  await openStats(page);
  // Today counts the new card's first review too: 7 + 1 = 8. The total is the 10 single reviews
  // plus 1000 from `hist`. No review on the day before keeps the streak at 1.
  await expect(figures(page)).toHaveText(['8Today', '1dStreak', '1,010Total Reviews']);
  await expect(recallLine(page)).toHaveText(
    'Recall rate, last 30 days: 38% of 8 reviews of learned cards were not rated Again.',
  );
  await expect(recallLine(page).locator('b')).toHaveText('38%');
});

test('forecast: overdue cards in the Today bucket, new and suspended never, day 30 outside', async ({
  openApp,
}) => {
  const seen = { reps: 2, interval: 5, lastReview: '2026-03-01' };
  // Cards 1 and 2 fall into Today, and card 5 on Apr 8, 29 days ahead, into the last bar. Card 3
  // is new, card 4 is due 30 days ahead and card 6 is suspended, so the forecast counts 3.
  const cards = [
    card(1, { ...seen, dueDate: '2026-02-28' }),
    card(2, { ...seen, dueDate: '2026-03-10' }),
    card(3, { dueDate: '2026-03-10' }),
    card(4, { ...seen, dueDate: '2026-04-09' }),
    card(5, { ...seen, dueDate: '2026-04-08' }),
    card(6, { ...seen, interval: 30, dueDate: '2026-03-10', suspended: true }),
  ];
  const { page } = await openApp({ clockAt: NOW, data: collection(cards) });
  await openStats(page);
  await expect(
    view(page).getByText('3 reviews due in the next 30 days (new cards not included)'),
  ).toBeVisible();
  const hits = chart(page, 'Review forecast chart').locator('.chart-hit');
  await expect(hits).toHaveCount(30);
  const tip = view(page).locator('#statsForecastTip');
  await expect(tip).toHaveText('Tap a bar to read its value');
  await hits.first().click();
  await expect(tip).toHaveText('Today (incl. overdue): 2 reviews');
  await hits.last().click();
  await expect(tip).toHaveText('Apr 8: 1 review');
  // Labels stand at every seventh bar after Today, up to the 31st. The last one belongs to the
  // final bar, Apr 8, where another step of seven would give Apr 7.
  await expect(chart(page, 'Review forecast chart').locator('text[y="124"]')).toHaveText([
    'Today',
    '17',
    '24',
    '31',
    '8',
  ]);

  await expect(view(page).getByText('6 total cards · 1 suspended')).toBeVisible();
  // Suspended cards still count here: card 6 with its interval of 30 days is the mastered one.
  // Cards 1, 2, 4 and 5 have an interval of 5 and are learning, and card 3 is new.
  await expect(view(page).getByRole('img', { name: 'Mastered 1, learning 4, new 1' })).toBeVisible();
  const widths = await view(page)
    .locator('.mb-part')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width));
  // Shares of six cards: 1/6 is 16.67 % and 4/6 is 66.67 %. Rounding hides how many digits the
  // browser keeps.
  expect(widths.map((w) => parseFloat(w).toFixed(2))).toEqual(['16.67', '66.67', '16.67']);
});

test('hardest cards: five listed, Practice practises all six; suspending one takes it off', async ({
  openApp,
}) => {
  // Sorted by lapses this gives cards 6, 2 and 4, then the three with 3 lapses in collection
  // order: 1, 3 and 5. The list stops after five, so card 5 is missing from it but counted on the
  // button. Card 7 would lead with 10 if suspended cards took part.
  const lapses = [3, 5, 3, 4, 3, 9];
  const cards = [
    ...lapses.map((l, i) =>
      card(i + 1, { front: `hard ${i + 1}`, lapses: l, reps: 1, lastReview: '2026-03-01' }),
    ),
    card(7, { front: 'hard but suspended', lapses: 10, suspended: true }),
  ];
  const { page } = await openApp({ data: collection(cards) });
  await openStats(page);
  const list = view(page).locator('.hard-list .row');
  await expect(list.locator('.row-title')).toHaveText(['hard 6', 'hard 2', 'hard 4', 'hard 1', 'hard 3']);
  await expect(list.locator('.badge')).toHaveText([
    '9 lapses',
    '5 lapses',
    '4 lapses',
    '3 lapses',
    '3 lapses',
  ]);
  await view(page).getByRole('button', { name: 'Practice (6)' }).click();
  const s = await page.evaluate(() => {
    const x = (window as any).__memvale.session;
    // The ids are sorted because the test is about which cards are practised, not their order. The
    // queue is cut down to ids before it leaves the page.
    return { cram: x.cram, label: x.label, ids: x.queue.map((c: any) => c.id).sort() };
  });
  expect(s).toEqual({ cram: true, label: 'Hardest Cards', ids: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'] });
  await expect(page.getByRole('dialog', { name: 'Hardest Cards (Practice)' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();

  await page.evaluate(() => {
    const m = (window as any).__memvale;
    // Index 5 is card 6, the top of the list. Changing the state directly draws nothing, hence the
    // `renderAll` after it.
    m.state.cards[5].suspended = true;
    m.renderAll();
  });
  await expect(view(page).getByRole('button', { name: 'Practice (5)' })).toBeVisible();
  // Every remaining card moves up one place, and card 5 now fits in as the fifth.
  await expect(list.locator('.row-title')).toHaveText(['hard 2', 'hard 4', 'hard 1', 'hard 3', 'hard 5']);
});

test('heatmap: 80 cells from Monday on a Wednesday, 84 from Sunday on a Saturday; shades and titles', async ({
  openApp,
}) => {
  // 9 and 10 lie on either side of a change of shade; 30 gets full opacity, and a day without
  // reviews still gets a faint cell.
  const hist = { '2026-03-01': 9, '2026-03-02': 30, '2026-03-03': 10 };
  const { page } = await openApp({
    clockAt: '2026-03-11T10:00:00',
    data: { ...collection([card(1)], { settings: { firstDayOfWeek: 1 } }), hist },
  });
  await openStats(page);
  const heat = chart(page, '12-week activity heatmap');
  // Eleven full weeks make 77 cells, and Monday to Wednesday of the current week add 3.
  await expect(heat.locator('rect')).toHaveCount(80);
  await expect(view(page).getByText('Weeks start on Monday.', { exact: false })).toBeVisible();
  // Finds a cell by the whole text of its title, so one date cannot match as part of a longer one.
  const cell = (title: string) => heat.locator('rect', { has: page.locator(`title:text-is("${title}")`) });
  await expect(cell('Mar 1: 9 reviews')).toHaveAttribute('opacity', '0.4');
  await expect(cell('Mar 2: 30 reviews')).toHaveAttribute('opacity', '1');
  await expect(cell('Mar 3: 10 reviews')).toHaveAttribute('opacity', '0.7');
  await expect(cell('Mar 11: 0 reviews')).toHaveAttribute('opacity', '0.14');
  // Today closes the last column at its third row; the days after it are not drawn.
  await expect(heat.locator('rect').last()).toHaveAttribute('y', String(2 * 16 + 4));

  const other = await openApp({
    clockAt: '2026-03-14T10:00:00',
    data: collection([card(1)], { settings: { firstDayOfWeek: 0 } }),
  });
  await openStats(other.page);
  // Saturday ends a week that starts on Sunday, so all twelve columns are full: 12 × 7 = 84.
  await expect(chart(other.page, '12-week activity heatmap').locator('rect')).toHaveCount(84);
  await expect(view(other.page).getByText('Weeks start on Sunday.', { exact: false })).toBeVisible();
});

test('one year in January: February to January by month; the range lives until the page reloads', async ({
  openApp,
}) => {
  // The two February days add up to the 8 expected below, while the 100 on 2025-01-31 lies just
  // before the first month shown.
  const hist = { '2025-01-31': 100, '2025-02-10': 7, '2025-02-20': 1, '2025-11-05': 3 };
  const { page } = await openApp({
    clockAt: '2026-01-15T10:00:00',
    data: { ...collection([card(1)], { reviews: [review('2026-01-15', 3)] }), hist },
  });
  await openStats(page);
  const range = view(page).getByRole('group', { name: 'Chart range' });
  await expect(range.getByRole('button')).toHaveText(['7d', '30d', '1y']);
  await expect(range.getByRole('button', { name: '7d' })).toHaveAttribute('aria-pressed', 'true');
  const history = chart(page, 'Review history chart');
  await expect(history.locator('.chart-hit')).toHaveCount(7);

  await range.getByRole('button', { name: '30d' }).click();
  await expect(history.locator('.chart-hit')).toHaveCount(30);
  await range.getByRole('button', { name: '1y' }).click();
  await expect(range.getByRole('button', { name: '1y' })).toHaveAttribute('aria-pressed', 'true');
  // Twelve months ending with the current one, so January appears once, at the right, and means
  // 2026.
  await expect(history.locator('text[y="124"]')).toHaveText([
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
    'Jan',
  ]);
  const tip = view(page).locator('#statsHistoryTip');
  await history.locator('.chart-hit').first().click();
  await expect(tip).toHaveText('Feb: 8 reviews');
  await history.locator('.chart-hit').last().click();
  await expect(tip).toHaveText('Jan: 1 review');
  // The scale top is the largest month: January of the year before lies outside.
  await expect(history.locator('text').first()).toHaveText('8');

  // Leaving the view and coming back keeps the chosen range; the reload below puts it back to 7d,
  // since it is not saved.
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await openStats(page);
  await expect(range.getByRole('button', { name: '1y' })).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  await openStats(page);
  await expect(range.getByRole('button', { name: '7d' })).toHaveAttribute('aria-pressed', 'true');
});

test('two columns from 900 px, one below', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([card(1)]), viewport: { width: 1000, height: 900 } });
  await openStats(page);
  const cols = view(page).locator('.stats-col');
  const [a, b] = await Promise.all([cols.nth(0).boundingBox(), cols.nth(1).boundingBox()]);
  // The second column starts where the first ends or further right; the 1 px gives room for
  // fractional widths.
  expect(b!.x).toBeGreaterThan(a!.x + a!.width - 1);
  expect(a!.width).toBeGreaterThan(b!.width);
  // One pixel under the limit. The columns then share a left edge and the second lies lower.
  await page.setViewportSize({ width: 899, height: 900 });
  const [c, d] = await Promise.all([cols.nth(0).boundingBox(), cols.nth(1).boundingBox()]);
  expect(d!.x).toBe(c!.x);
  expect(d!.y).toBeGreaterThan(c!.y);
});
