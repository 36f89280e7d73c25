/*
 * Drives the Browse tab through its list, filters, search, sorting and bulk actions. Each test
 * starts the app with a collection built for its case, opens the tab and compares the rows with
 * titles worked out by hand. Where an action changes cards, the test also reads the app's data
 * through `live`, because a row could look right while the record behind it is wrong. Tests that
 * depend on the current day set the clock to `NOW`, with `TODAY` as the matching date.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { card, collection, deck, live } from './study-helpers.ts';

/**
 * Without a zone this is read as local time, and mid-morning is far enough from midnight. It must
 * fall on the day in `TODAY`.
 */
const NOW = '2026-03-10T10:00:00';
const TODAY = '2026-03-10';

async function openBrowse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Browse', exact: true }).click();
}

/**
 * Both locators are evaluated anew at each use, so they follow the list as it is redrawn.
 */
const rows = (page: Page) => page.locator('#view-browse .b-row');
const titles = (page: Page) => page.locator('#view-browse .b-row .row-title');

test('250 cards: 200 rows, the count line, Select all takes the shown rows, state kept across tabs', async ({
  openApp,
}) => {
  // Every second card gets the tag, from index 1 to 249, which makes 125 tagged cards; the last
  // card, Q250, is one of them. The search further down relies on both facts.
  const cards = Array.from({ length: 250 }, (_, i) => card(i + 1, { tags: i % 2 ? ['odd'] : [] }));
  const { page } = await openApp({ data: collection(cards) });
  await openBrowse(page);
  await expect(page.locator('#view-browse .page-sub')).toHaveText('250 cards');
  await expect(rows(page)).toHaveCount(200);
  await expect(page.getByText('Showing 200 of 250. Search or filter to narrow the list.')).toBeVisible();

  await page.getByRole('button', { name: 'Select', exact: true }).click();
  const bar = page.getByRole('toolbar', { name: 'Selected cards' });
  await expect(bar).toContainText('0 selected');
  // With nothing selected the bulk actions must not be available.
  for (const name of ['Suspend', 'Reset', 'Delete'])
    await expect(bar.getByRole('button', { name })).toBeDisabled();
  await rows(page).nth(0).click();
  await expect(bar).toContainText('1 selected');
  await expect(rows(page).nth(0)).toHaveAttribute('aria-pressed', 'true');
  await rows(page).nth(1).click();
  await rows(page).nth(2).click();
  await expect(bar).toContainText('3 selected');
  // A second click on a row takes it out again, leaving two selected. Select all then has to
  // arrive at 200: the two are not counted twice, and the 50 cards beyond the shown rows are not
  // taken in.
  await rows(page).nth(2).click();
  await bar.getByRole('button', { name: 'Select all' }).click();
  await expect(bar).toContainText('200 selected');
  await expect(bar.getByRole('button', { name: 'Suspend' })).toBeEnabled();
  // The bar stays in view while the list scrolls.
  await page.evaluate(() => window.scrollTo(0, 5000));
  await expect(rows(page).nth(0)).not.toBeInViewport();
  await expect(bar).toBeInViewport();

  // Cancel ends select mode and forgets the selection.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(bar).toHaveCount(0);

  // Search, filter and sort live for the page's life, across tab changes.
  await page.getByRole('searchbox', { name: 'Search cards' }).fill('odd');
  await page.getByRole('button', { name: 'Cloze', exact: true }).click();
  // None of the 250 cards is a cloze, so the filter together with the search leaves an empty list,
  // which has its own message.
  await expect(page.getByText('No cards match your filters.')).toBeVisible();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await page.getByRole('combobox', { name: 'Sort by' }).selectOption('created');
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await openBrowse(page);
  await expect(page.getByRole('searchbox', { name: 'Search cards' })).toHaveValue('odd');
  await expect(page.getByRole('combobox', { name: 'Sort by' })).toHaveValue('created');
  // 125 matches fit under the limit of 200, so all are shown and the count line is gone. Q250 in
  // first place shows that the chosen sort, newest first, was kept as well.
  await expect(rows(page)).toHaveCount(125);
  await expect(titles(page).first()).toHaveText('Q250');
  await expect(page.getByText(/Showing 200/)).toHaveCount(0);
});

test('filters: Due takes new cards of today but not suspended overdue ones; states and badges', async ({
  openApp,
}) => {
  // Each card stands for one case: due today, suspended, reviewed and due later, overdue, two
  // kinds of cloze, and a lapsed card whose repetitions and interval are back at zero.
  const cards = [
    card(1, { front: 'new today', dueDate: TODAY }),
    card(2, {
      front: 'suspended overdue',
      dueDate: '2026-03-01',
      reps: 3,
      interval: 4,
      lastReview: '2026-02-25',
      suspended: true,
    }),
    card(3, {
      front: 'due later',
      dueDate: '2026-03-20',
      reps: 5,
      interval: 30,
      lastReview: '2026-02-18',
      tags: ['Verbs', 'x'],
    }),
    card(4, { front: 'overdue', dueDate: '2026-03-02', reps: 1, interval: 1, lastReview: '2026-03-01' }),
    card(5, { type: 'cloze', front: 'The {{c2::sun}} is a {{c1::star}}', back: '', clozeN: 2, noteId: 'n1' }),
    card(6, { type: 'cloze', front: 'Old {{c1::cloze}}', back: '', clozeN: 0, dueDate: '2026-04-01' }),
    card(7, { front: 'lapsed', dueDate: TODAY, reps: 0, interval: 0, lapses: 2, lastReview: '2026-03-09' }),
  ];
  const { page } = await openApp({
    clockAt: NOW,
    data: collection(cards, { decks: [deck('d1', 'Spanish')] }),
  });
  await openBrowse(page);
  const chip = (name: string) => page.getByRole('button', { name, exact: true });

  await chip('Due').click();
  await expect(chip('Due')).toHaveAttribute('aria-pressed', 'true');
  // Ordered by due date. "overdue" (March 2) comes before the two cards of March 10, which keep
  // their order in the collection. The suspended card is missing although its date, March 1, has
  // passed, and the cards due on March 20 and April 1 are not yet due.
  await expect(titles(page)).toHaveText(['The sun is a star', 'overdue', 'new today', 'lapsed']);

  // "lapsed" has no repetitions and no interval, as a new card would, but it has been reviewed
  // before and so counts as learning. Suspended cards still appear under their learning state,
  // unlike under Due.
  const table: [string, string[]][] = [
    ['New', ['The sun is a star', 'new today', 'Old cloze']],
    ['Learning', ['suspended overdue', 'overdue', 'lapsed']],
    ['Mastered', ['due later']],
    ['Cloze', ['The sun is a star', 'Old cloze']],
    ['Suspended', ['suspended overdue']],
  ];
  for (const [name, want] of table) {
    await chip(name).click();
    await expect(titles(page)).toHaveText(want);
  }
  await chip('All').click();
  // `hasText` finds a substring anywhere in the row, so the texts used here must each fit one row:
  // "overdue" alone would match two.
  const line = (front: string) => page.locator('#view-browse .b-row', { hasText: front });
  await expect(line('suspended overdue').locator('.row-sub')).toHaveText('Spanish · Suspended');
  // The badge shows the interval even while the card is suspended; the suspension is marked by its
  // class.
  await expect(line('suspended overdue').locator('.badge')).toHaveText('4d');
  await expect(line('suspended overdue').locator('.badge')).toHaveClass(/susp/);
  // The card has two tags, and only the first appears in the line.
  await expect(line('due later').locator('.row-sub')).toHaveText('Spanish · Mar 20 · #Verbs');
  await expect(line('due later').locator('.badge')).toHaveText('30d');
  await expect(line('new today').locator('.row-sub')).toHaveText('Spanish · Due');
  await expect(line('sun is a star').locator('.badge')).toHaveText('C2 New');
  // A `clozeN` of 0 leaves the number out, where the card above with 2 reads "C2".
  await expect(line('Old cloze').locator('.badge')).toHaveText('C New');
});

test('search over front, back and tags keeps focus and caret; Clear empties it; sorts keep ties', async ({
  openApp,
}) => {
  // Cards 3 and 4 share ease and due date, so their order shows how ties are settled. The mix of
  // capitals, small letters and an accent is there for the alphabetical sort.
  const cards = [
    card(1, { front: 'zebra', back: 'animal', ease: 2.5, dueDate: '2026-01-05' }),
    card(2, { front: 'Banana', back: 'fruit', ease: 1.3, tags: ['Biology'], dueDate: '2026-01-01' }),
    card(3, { front: 'éclair', back: 'pastry', ease: 2.5, dueDate: '2026-01-03' }),
    card(4, { front: 'apple', back: 'fruit', ease: 2.5, dueDate: '2026-01-03' }),
    card(5, { type: 'cloze', front: 'Paris is in {{c1::France}}', back: '', clozeN: 1 }),
  ];
  const { page } = await openApp({ data: collection(cards) });
  await openBrowse(page);
  const field = page.getByRole('searchbox', { name: 'Search cards' });
  await field.click();
  // Typed key by key, unlike `fill`, so a redraw after any letter that dropped the focus would
  // lose the rest. The capitals also have to match the tag "Biology".
  await page.keyboard.type('BIO');
  await expect(field).toBeFocused();
  await expect(titles(page)).toHaveText(['Banana']);
  expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
  // Typing in the middle leaves the caret where it is.
  await page.keyboard.press('ArrowLeft');
  // The caret stood at 3, the arrow moved it to 2, and the new letter brings it back to 3. A field
  // whose value was rewritten on input would usually put it at the end, at 4.
  await page.keyboard.type('x');
  await expect(field).toHaveValue('BIxO');
  expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(3);
  await expect(page.getByText('No cards match your filters.')).toBeVisible();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeHidden();
  await expect(rows(page)).toHaveCount(5);

  // The gap markers are searchable; the back too.
  await field.fill('{{c1::');
  // The search sees the raw text with its markers, while the title shows the sentence with the gap
  // filled.
  await expect(titles(page)).toHaveText(['Paris is in France']);
  await field.fill('FRUIT');
  await expect(titles(page)).toHaveText(['Banana', 'apple']);
  await field.fill('');

  const sort = page.getByRole('combobox', { name: 'Sort by' });
  // The alphabetical order ignores case and accents: "Banana" follows "apple", and "éclair" stands
  // before "Paris". By ease, Banana with 1.3 leads and the others keep the order of the
  // collection. By due date, "éclair" and "apple" share January 3 and do the same. The creation
  // order runs from newest to oldest.
  const order: [string, string[]][] = [
    ['alpha', ['apple', 'Banana', 'éclair', 'Paris is in France', 'zebra']],
    ['ease', ['Banana', 'zebra', 'éclair', 'apple', 'Paris is in France']],
    ['due', ['Paris is in France', 'Banana', 'éclair', 'apple', 'zebra']],
    ['created', ['Paris is in France', 'apple', 'éclair', 'Banana', 'zebra']],
  ];
  for (const [value, want] of order) {
    await sort.selectOption(value);
    await expect(titles(page)).toHaveText(want);
  }
  // A row opens its card in the editor.
  await rows(page).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The list of open sheets holds the editor alone, so the click opened it once and nothing else
  // with it.
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual(['cardEdit']);
});

test('bulk suspend of a mixed selection suspends all, of suspended cards unsuspends; Undo restores', async ({
  openApp,
}) => {
  const cards = [card(1, { suspended: true }), card(2, { suspended: true }), card(3), card(4)];
  const { page } = await openApp({ data: collection(cards) });
  await openBrowse(page);
  // Turns select mode on each time, because every bulk action ends it.
  const select = async (...fronts: string[]) => {
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    for (const f of fronts) await page.locator('#view-browse .b-row', { hasText: f }).click();
  };
  // Two of the three are already suspended. One active card is enough to make the button suspend,
  // and the message counts all three, including those that didn't change.
  await select('Q1', 'Q2', 'Q3');
  await page.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Suspended 3 cards.');
  // Select mode ends with the action.
  await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeVisible();
  expect((await live(page)).cards.map((c: any) => c.suspended)).toEqual([true, true, true, false]);
  // A time in milliseconds is above 1e12, while one in seconds is near 1.7e9, so this checks that
  // the change was stamped in the right unit.
  expect((await live(page)).cards[2].updatedAt).toBeGreaterThan(1e12);

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.locator('#view-browse .b-row', { hasText: 'Q3' }).locator('.badge')).not.toHaveClass(
    /susp/,
  );
  // Undo gives each card its earlier state back instead of unsuspending the whole selection: Q1
  // and Q2 were suspended before and remain so.
  expect((await live(page)).cards.map((c: any) => c.suspended)).toEqual([true, true, false, false]);

  await select('Q1', 'Q2');
  // The same button works the other way when all the selected cards are suspended.
  await page.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Unsuspended 2 cards.');
  expect((await live(page)).cards.map((c: any) => c.suspended)).toEqual([false, false, false, false]);
  // The write follows the next painted frame.
  await expect
    .poll(() =>
      page.evaluate(() =>
        JSON.parse((window as any).deviceStore.getItem('memvale.v1') ?? '{}').cards.map(
          (c: any) => c.suspended,
        ),
      ),
    )
    .toEqual([false, false, false, false]);
});

test('reset makes a mastered card new and due today; Undo returns its whole schedule', async ({
  openApp,
}) => {
  // Serves twice: as the card's schedule at the start, and as what must be found again after Undo.
  const mastered = {
    ease: 2.7,
    interval: 40,
    reps: 6,
    lapses: 1,
    dueDate: '2026-04-10',
    lastReview: '2026-03-01',
    tags: ['keep'],
  };
  const { page } = await openApp({ clockAt: NOW, data: collection([card(1, mastered), card(2)]) });
  await openBrowse(page);
  const row = page.locator('#view-browse .b-row', { hasText: 'Q1' });
  await expect(row.locator('.badge')).toHaveText('40d');
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  await row.click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Reset 1 card to new.');
  await expect(row.locator('.badge')).toHaveText('New');
  // The tag remains after the reset, since only the schedule is cleared.
  await expect(row.locator('.row-sub')).toHaveText('Spanish · Due · #keep');
  const reset = (await live(page)).cards[0];
  expect(reset).toMatchObject({
    ease: 2.5,
    interval: 0,
    reps: 0,
    lapses: 0,
    lastReview: null,
    dueDate: TODAY,
  });

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row.locator('.badge')).toHaveText('40d');
  const back = (await live(page)).cards[0];
  expect(back).toMatchObject(mastered);
  // Equal times are allowed, because both actions may fall in the same millisecond. An undo that
  // put back the card's older stamp would fail here.
  expect(back.updatedAt).toBeGreaterThan(reset.updatedAt - 1);
});

test('bulk delete of one cloze sibling leaves the other; Undo brings it back', async ({ openApp }) => {
  // Both cards belong to one note and share the same text; only `clozeN` tells them apart, so
  // deletion has to go by card and not by note.
  const cards = [
    card(1, { type: 'cloze', front: '{{c1::Oslo}} is in {{c2::Norway}}', back: '', clozeN: 1, noteId: 'n1' }),
    card(2, { type: 'cloze', front: '{{c1::Oslo}} is in {{c2::Norway}}', back: '', clozeN: 2, noteId: 'n1' }),
  ];
  const { page } = await openApp({ data: collection(cards) });
  await openBrowse(page);
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  // The title shows no markers, so "C2" is found only in the badge of the second card.
  await page.locator('#view-browse .b-row', { hasText: 'C2' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('.toast-msg')).toHaveText('Deleted 1 card');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.badge')).toHaveText('C1 New');
  const gone = await live(page);
  expect(gone.cards.map((c: any) => c.id)).toEqual(['c1']);
  // A deleted card leaves an entry under its id. Its sibling must not get one.
  expect(Object.keys(gone.deleted)).toEqual(['c2']);

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(rows(page)).toHaveCount(2);
  const back = await live(page);
  expect(back.cards.map((c: any) => c.id)).toEqual(['c1', 'c2']);
  // Undo has to remove the entry as well as return the card, or the collection would hold `c2`
  // both as a card and as deleted.
  expect(back.deleted).toEqual({});
});
