/*
 * Drives the deck list, the deck editor and the Today screen through the browser, with each test
 * opening the app on a collection it builds itself. Actions mostly go through roles and visible
 * names, and results are checked on the screen and, where data changes, in the app's live
 * collection as well. The tests share only a constant list of decks, which they slice and do not
 * change, so they can run in any order. A few steps reach into the app's global object to alter or
 * read state that the screen does not offer directly.
 */
import { test, expect } from './fixtures.ts';
import { card, collection, deck, live, pageDay } from './study-helpers.ts';

/**
 * Two names share a word and are not neighbours, so a filter has to pick the first and last. The
 * first three alone sit just below the number at which the filter appears.
 */
const four = [
  deck('d1', 'Spanish Verbs'),
  deck('d2', 'French'),
  deck('d3', 'German'),
  deck('d4', 'Spanish Nouns'),
];

test('the deck filter appears above three decks and keeps focus while typing', async ({ openApp }) => {
  const { page } = await openApp({ data: collection([], { decks: four.slice(0, 3) }) });
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await expect(page.getByText('3 decks')).toBeVisible();
  await expect(page.getByRole('searchbox', { name: 'Filter decks' })).toHaveCount(0);

  // Adds the fourth deck straight to the app's state while the list is open. renderAll is needed
  // because the push by itself redraws nothing the test could wait for.
  await page.evaluate(() => {
    const m = (window as any).__memvale;
    m.state.decks.push({
      id: 'd4',
      name: 'Spanish Nouns',
      desc: '',
      color: '#10b981',
      createdAt: 1,
      updatedAt: 1,
    });
    m.renderAll();
  });
  const field = page.getByRole('searchbox', { name: 'Filter decks' });
  await field.click();
  // Typed key by key rather than filled, since the list changes while the user types and the field
  // must keep focus and text through that. Capitals also show that case is ignored.
  await page.keyboard.type('SPAN');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('SPAN');
  await expect(page.locator('#view-decks .row-title')).toHaveText(['Spanish Verbs', 'Spanish Nouns']);
  await page.keyboard.type('x');
  await expect(page.getByText('No decks match your search.')).toBeVisible();
  await page.keyboard.press('Backspace');
  // Backspace has removed the x, so the field now reads "SPANISH V", which only "Spanish Verbs"
  // contains.
  await page.keyboard.type('ISH V');
  await expect(page.locator('#view-decks .row-title')).toHaveText(['Spanish Verbs']);
  // "SPANISH V" is 9 characters long, so the caret is still at the end. A redraw that reset it to
  // 0 would make the next letters go in at the front.
  expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(9);

  // Deleting a deck leaves three: the filter goes away and everything is listed.
  await page.locator('#view-decks .row').first().click();
  await page.getByRole('button', { name: 'Delete Deck' }).click();
  await page.getByRole('dialog', { name: 'Delete deck?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#view-decks .row-title')).toHaveText(['French', 'German', 'Spanish Nouns']);
});

test('deleting a deck asks first, and Undo restores it last with its cards and schedules', async ({
  openApp,
}) => {
  // The intervals run from 0 to 11, all different, so a schedule restored to the wrong card would
  // show up in the comparison below.
  const cards = Array.from({ length: 12 }, (_, i) =>
    card(i + 1, { interval: i, reps: 2, lastReview: '2026-01-01' }),
  );
  const { page } = await openApp({
    data: collection(cards, { decks: [deck('d1', 'Spanish'), deck('d2', 'Other')] }),
  });
  const before = await live(page);
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  // Number and label are separate pieces of one box, and their text is read without a space
  // between them.
  await expect(page.locator('.fig')).toHaveText(['12Due', '12Total', '0Mastered']);
  await page.getByRole('button', { name: 'Delete Deck' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete deck?' });
  await expect(confirm).toContainText('This removes "Spanish" and its 12 cards.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toContainText('Deleted "Spanish"');
  // Both the question and the deck detail behind it must close, since that detail would show a
  // deck that no longer exists.
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual([]);
  const gone = await live(page);
  expect(gone.cards).toHaveLength(0);
  // One record for the deck and one for each of its 12 cards make 13.
  expect(Object.keys(gone.deleted)).toHaveLength(13);

  await page.getByRole('button', { name: 'Undo' }).click();
  // Spanish was first before; a restored deck is put at the end of the list.
  await expect(page.locator('#view-decks .row-title')).toHaveText(['Other', 'Spanish']);
  const back = await live(page);
  expect(back.deleted).toEqual({});
  expect(back.cards.map((c: any) => [c.id, c.interval])).toEqual(
    before.cards.map((c: any) => [c.id, c.interval]),
  );
  // A present-day clock reading in milliseconds is above 1e12, so every restored card must carry a
  // real time stamp and not a small made-up number.
  expect(back.cards.every((c: any) => c.updatedAt > 1e12)).toBe(true);
  // The write follows the next painted frame.
  await expect
    .poll(() =>
      page.evaluate(() =>
        JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}').decks.map((x: any) => x.name),
      ),
    )
    .toEqual(['Other', 'Spanish']);
});

test('deck editor: colour by deck count, trimmed name, swatch change keeps typed text', async ({
  openApp,
}) => {
  const { page } = await openApp({ data: collection([], { decks: four.slice(0, 3) }) });
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: 'New Deck' }).click();
  const ed = page.getByRole('dialog', { name: 'New Deck' });
  // With three decks already there, the editor starts on Amber; the suggestion depends on how many
  // decks exist.
  await expect(ed.getByRole('button', { name: 'Amber' })).toHaveAttribute('aria-pressed', 'true');
  // A name of spaces only is trimmed to nothing and so refused like an empty one.
  await ed.getByRole('textbox', { name: 'Deck Name' }).fill('   ');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  // Told at the field, which takes focus.
  const nameField = ed.getByRole('textbox', { name: 'Deck Name' });
  await expect(nameField).toBeFocused();
  await expect(nameField).toHaveAttribute('aria-invalid', 'true');
  await expect(nameField).toHaveAccessibleDescription('Enter a deck name.');
  await expect(ed.getByText('Enter a deck name.')).toBeVisible();
  await ed.getByRole('textbox', { name: 'Deck Name' }).fill('  Kanji  ');
  await ed.getByRole('button', { name: 'Red' }).click();
  await expect(ed.getByRole('button', { name: 'Red' })).toHaveAttribute('aria-pressed', 'true');
  await expect(ed.getByRole('button', { name: 'Amber' })).toHaveAttribute('aria-pressed', 'false');
  // The spaces are still there after the colour change: the text is kept exactly as typed and
  // trimmed on saving.
  await expect(ed.getByRole('textbox', { name: 'Deck Name' })).toHaveValue('  Kanji  ');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Deck created.');
  const d = await live(page);
  // Index 3 is the fourth deck, so a new deck goes to the end.
  expect(d.decks[3]).toMatchObject({ name: 'Kanji', desc: '', color: '#ef4444' });
  expect(d.decks[3].sample).toBeUndefined();

  // Editing from the deck detail updates its title behind the closed editor.
  await page.getByRole('button', { name: /Kanji/ }).click();
  await page.getByRole('button', { name: /Edit Deck/ }).click();
  await page
    .getByRole('dialog', { name: 'Edit Deck' })
    .getByRole('textbox', { name: 'Deck Name' })
    .fill('Kana');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Deck updated.');
  // The detail dialog takes its name from the deck, so finding it as "Kana" proves the title was
  // redrawn.
  await expect(page.getByRole('dialog', { name: 'Kana' })).toBeVisible();
  await expect(page.locator('#view-decks .row-title').last()).toHaveText('Kana');
});

test('Today: decks ready, Done badges, sample banner removal and the forecast tip', async ({ openApp }) => {
  const today = new Date().toISOString().slice(0, 10);
  // One rating of 1 and three of 3. Only the 1 counts as forgotten, which gives 3 of 4, the 75%
  // expected below.
  const reviews = [1, 2, 3, 4].map((i) => ({
    id: `r${i}`,
    cardId: 'c1',
    deckId: 'd1',
    day: today,
    rating: i === 1 ? 1 : 3,
    ts: 1,
    n: 0,
  }));
  // The single card is due far in the future, so its deck has nothing left today and shows Done.
  // The second deck has no cards at all and gets its own badge.
  const { page } = await openApp({
    data: collection([card(1, { reps: 3, interval: 5, lastReview: '2026-01-01', dueDate: '2099-01-01' })], {
      decks: [deck('d1', 'Spanish'), deck('d2', 'Empty')],
      reviews,
    }),
  });
  await expect(page.getByRole('button', { name: 'All Caught Up' })).toBeDisabled();
  await expect(page.locator('#view-today .row .badge')).toHaveText(['Done', 'Empty']);
  await expect(page.getByText('75% recall')).toBeVisible();
  await expect(
    page.getByText(
      'You remembered 75% of 4 reviews in the last 30 days. 0 reviews due in the next 7 days, 0 in 30.',
    ),
  ).toBeVisible();
  const chart = page.getByRole('img', { name: 'Review forecast for the next 30 days' });
  await expect(chart).toBeVisible();
  // force skips Playwright's checks that the element can take a click, so the event is sent to the
  // bar's position regardless.
  await page.locator('#view-today .chart-hit').first().click({ force: true });
  await expect(page.locator('#todayTip')).toHaveText('Today (incl. overdue): 0 reviews');
  // Keyboard: the chart is one Tab stop; the arrows, Home and End move along the bars.
  const bars = page.locator('#view-today .chart-hit');
  const tip = page.locator('#todayTip');
  // A missing attribute yields "-" rather than an empty string, so an empty tip cannot match it by
  // accident.
  const tipOf = async (i: number) => (await bars.nth(i).getAttribute('data-tip')) ?? '-';
  await expect(bars).toHaveCount(30);
  await expect(page.locator('#view-today [tabindex="0"]')).toHaveCount(1);
  await chart.focus();
  await page.keyboard.press('ArrowRight');
  await expect(tip).toHaveText(await tipOf(1));
  await page.keyboard.press('End');
  await expect(tip).toHaveText(await tipOf(29));
  // The last of the 30 bars has index 29; a further step right stays there and does not wrap round
  // to the first.
  await page.keyboard.press('ArrowRight');
  await expect(tip).toHaveText(await tipOf(29));
  await page.keyboard.press('Home');
  // Home has already put this text in the tip. Emptying it first means the next check passes only
  // if Space writes it again.
  await tip.evaluate((el) => (el.textContent = ''));
  await page.keyboard.press('Space');
  await expect(tip).toHaveText('Today (incl. overdue): 0 reviews');
  await expect(tip).toHaveAttribute('aria-live', 'polite');
  await page.keyboard.press('Tab');
  await expect(chart).not.toBeFocused();
});

test('Today: long stat numbers stay on one line in their boxes at 360 px', async ({ openApp }) => {
  const today = pageDay();
  // Enough reviews for a count with a thousands separator, which makes the widest text of these
  // tests for the narrow box.
  const reviews = Array.from({ length: 1228 }, (_, i) => ({
    id: `r${i}`,
    cardId: 'c1',
    deckId: 'd1',
    day: today,
    rating: 3,
    ts: 1,
    n: 0,
  }));
  const { page } = await openApp({
    data: collection([card(1)], { decks: [deck('d1', 'Spanish')], reviews, settings: { dailyGoal: 200 } }),
    viewport: { width: 360, height: 740 },
  });
  const nums = page.locator('#view-today .stat-num');
  await expect(nums.nth(1)).toHaveText('1,228/200');
  for (const n of await nums.all()) {
    // Height divided by line height gives the number of lines, so wrapped text yields 2 or more.
    // Content wider than its box counts as clipped, which catches text that stays on one line but
    // runs out.
    const fit = await n.evaluate((el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      clipped: el.scrollWidth > el.clientWidth,
    }));
    expect(fit).toEqual({ lines: 1, clipped: false });
  }
});

test('Today: the goal box and bar, capped at the goal, its share rounded halves up', async ({ openApp }) => {
  const today = pageDay();
  // Each row is reviews done, goal, box text, bar value and bar width. 25 of 20 keeps the true
  // count in the box but caps the bar at 20 and 100%. 29 of 200 is 14.5%, shown as 15%; computed
  // as 29 / 200 * 100 it lands just under 14.5 in floating point and would round to 14, so the
  // order of the arithmetic matters.
  for (const [done, goal, box, value, width] of [
    [25, 20, '25/20', '20', '100%'],
    [29, 200, '29/200', '29', '15%'],
    [0, 20, '0/20', '0', '0%'],
  ] as const) {
    const reviews = Array.from({ length: done }, (_, i) => ({
      id: `r${i}`,
      cardId: 'c1',
      deckId: 'd1',
      day: today,
      rating: 3,
      ts: 1,
      n: 0,
    }));
    const { page } = await openApp({
      data: collection([card(1)], { reviews, settings: { dailyGoal: goal } }),
    });
    await expect(page.locator('#view-today .stat-num').nth(1)).toHaveText(box);
    const bar = page.getByRole('progressbar', { name: 'Daily review goal' });
    await expect(bar).toHaveAttribute('aria-valuenow', value);
    await expect(bar).toHaveAttribute('aria-valuemax', String(goal));
    // Reads the inline style, which holds the percentage as written; the computed width would be
    // in pixels.
    expect(await bar.locator('span').evaluate((el) => el.style.width)).toBe(width);
  }
});
