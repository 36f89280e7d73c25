/*
 * Browser tests for the Custom Study sheet, which picks a practice set by deck, tag and kind of
 * card. They compare the number of matching cards with the label of the Start button, then start a
 * session and inspect its queue through the session helper. Starting is expected to leave study as
 * the one open sheet, and practising must not alter what a later visit to the sheet counts. The
 * last test fixes the clock, because its pools depend on the current day.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { card, collection, deck } from './study-helpers.ts';

/**
 * NOW and TODAY must name the same day: the clock is set from one, while due dates and review days
 * are written against the other.
 */
const NOW = '2026-03-10T10:00:00';
const TODAY = '2026-03-10';

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Custom Study' });
/**
 * Returns the few session fields the tests need, with the queue reduced to card ids. Without a
 * session it passes on the empty value instead of failing on its fields.
 */
const session = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).__memvale.session;
    return s && { cram: s.cram, label: s.label, deckId: s.deckId, ids: s.queue.map((c: any) => c.id) };
  });

test('counts, the Start button, the stepper bounds and a fair practice set of distinct cards', async ({
  openApp,
}) => {
  // 35 cards in Spanish and 12 in French give the 47 matches; the suspended card 200 is left out
  // of the count.
  const cards = [
    ...Array.from({ length: 35 }, (_, i) => card(i + 1)),
    ...Array.from({ length: 12 }, (_, i) => card(100 + i, { deckId: 'd2' })),
    card(200, { suspended: true, tags: ['hidden'] }),
  ];
  const { page } = await openApp({
    data: collection(cards, { decks: [deck('d1', 'Spanish'), deck('d2', 'French')] }),
  });
  await page.getByRole('button', { name: 'Custom Study' }).click();
  const s = sheet(page);
  await expect(s).toContainText('Practice any set of cards. Practice does not change when cards are due.');
  await expect(s.getByText('47 cards match')).toBeVisible();
  // The label shows the smaller of the chosen size and the matches: 20 of 47 here, but 47 once the
  // size is raised to 500 below.
  await expect(s.getByRole('button', { name: 'Start (20)' })).toBeEnabled();
  // A suspended card's tag is offered, though the card itself is never in the pool.
  await expect(s.getByLabel('Tag', { exact: true }).locator('option')).toHaveText(['Any tag', 'hidden']);

  const value = s.locator('.step-val');
  await s.getByRole('button', { name: 'Fewer cards' }).click();
  await expect(value).toHaveText('10');
  // A second click at 10 shows that this is the lower bound.
  await s.getByRole('button', { name: 'Fewer cards' }).click();
  await expect(value).toHaveText('10');
  await expect(s.getByRole('button', { name: 'Start (10)' })).toBeVisible();
  // Each click adds 10, so 49 clicks go from 10 to 500 and the last one tests the upper bound.
  for (let i = 0; i < 50; i++) await s.getByRole('button', { name: 'More cards' }).click();
  await expect(value).toHaveText('500');
  await expect(s.getByRole('button', { name: 'Start (47)' })).toBeVisible();
  // 48 steps of 10 down from 500 end at 20, the size the session below is started with.
  for (let i = 0; i < 48; i++) await s.getByRole('button', { name: 'Fewer cards' }).click();
  await expect(value).toHaveText('20');

  await s.getByLabel('Deck', { exact: true }).selectOption({ label: 'French' });
  await expect(s.getByText('12 cards match')).toBeVisible();
  // Back to the full pool of 47, so that a session of 20 has to be a selection from it.
  await s.getByLabel('Deck', { exact: true }).selectOption({ label: 'All decks' });
  await s.getByRole('button', { name: 'Start (20)' }).click();
  const one = await session(page);
  expect(one).toMatchObject({ cram: true, label: 'Custom', deckId: '' });
  // A set drops repeated ids, so a size of 20 proves that no card was queued twice.
  expect(new Set(one.ids).size).toBe(20);
  expect(one.ids).not.toContain('c200');
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual(['study']);
  await expect(page.getByRole('dialog', { name: 'Custom (Practice)' })).toBeVisible();
});

test('from the deck detail: that deck chosen, a tag falling back to any, label with the deck name', async ({
  openApp,
}) => {
  const cards = [
    card(1, { tags: ['verbs'] }),
    card(2, { tags: ['verbs', 'irregular'] }),
    card(3),
    card(4, { deckId: 'd2', tags: ['nouns'] }),
  ];
  const { page } = await openApp({
    data: collection(cards, { decks: [deck('d1', 'Spanish'), deck('d2', 'French'), deck('d3', 'Empty')] }),
  });
  await page.getByRole('button', { name: 'Decks', exact: true }).click();
  await page.getByRole('button', { name: /Empty/ }).click();
  // A deck without cards offers no practice at all: the button on its detail sheet is disabled.
  await expect(page.getByRole('button', { name: 'Custom Study' })).toBeDisabled();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: /Spanish/ }).click();
  await page.getByRole('button', { name: 'Custom Study' }).click();
  const s = sheet(page);
  await expect(s.getByLabel('Deck', { exact: true })).toHaveValue('d1');
  // The list holds the tags of the chosen deck in alphabetical order: nouns belongs to French and
  // is missing, and irregular comes before verbs although verbs occurs first in the cards.
  await expect(s.getByLabel('Tag', { exact: true }).locator('option')).toHaveText([
    'Any tag',
    'irregular',
    'verbs',
  ]);
  await expect(s.getByText('3 cards match')).toBeVisible();
  await s.getByLabel('Tag', { exact: true }).selectOption('verbs');
  await expect(s.getByText('2 cards match')).toBeVisible();
  // French has no card tagged verbs: the choice falls back to any tag.
  await s.getByLabel('Deck', { exact: true }).selectOption('d2');
  await expect(s.getByLabel('Tag', { exact: true })).toHaveValue('');
  await expect(s.getByLabel('Tag', { exact: true }).locator('option')).toHaveText(['Any tag', 'nouns']);
  await expect(s.getByText('1 card match')).toBeVisible();
  await s.getByLabel('Deck', { exact: true }).selectOption('d1');
  // Three cards, not two: after the fallback the tag stays at any, and returning to Spanish does
  // not bring verbs back.
  await s.getByRole('button', { name: 'Start (3)' }).click();
  // Every sheet closes, the deck detail below included.
  expect(await page.evaluate(() => (window as any).__memvale.sheets)).toEqual(['study']);
  // With a deck chosen, its name goes into the label and its id into the session; across all decks
  // these were plain "Custom" and an empty id.
  expect(await session(page)).toMatchObject({ cram: true, label: 'Custom: Spanish', deckId: 'd1' });
  await expect(page.getByRole('dialog', { name: 'Custom: Spanish (Practice)' })).toBeVisible();
});

test('pool rules: forgotten today, due in the next 7 days, new only; nothing matching disables Start', async ({
  openApp,
}) => {
  const seen = { reps: 2, interval: 3, lastReview: '2026-03-01' };
  // The due dates sit on both sides of the window of 11 to 17 March. Cards 2 and 3 lie on its
  // first and last day, card 1 is due today, card 4 a day too late and card 5 overdue. Card 6 is
  // due inside it but was never reviewed, and card 7 is suspended.
  const cards = [
    card(1, { ...seen, dueDate: TODAY }),
    card(2, { ...seen, dueDate: '2026-03-11' }),
    card(3, { ...seen, dueDate: '2026-03-17' }),
    card(4, { ...seen, dueDate: '2026-03-18' }),
    card(5, { ...seen, dueDate: '2026-03-02' }),
    card(6, { dueDate: '2026-03-12' }),
    card(7, { ...seen, dueDate: '2026-03-12', suspended: true }),
  ];
  // The timestamp is the same in every record, so the day field alone tells today's reviews from
  // older ones.
  const review = (cardId: string, day: string, rating: number) => ({
    id: `r-${cardId}-${day}-${rating}`,
    cardId,
    deckId: 'd1',
    day,
    rating,
    ts: 1,
    n: 0,
  });
  // Just the first of these counts as forgotten today: c5 was rated 3, and the low rating of c3
  // was given the day before.
  const reviews = [review('c1', TODAY, 1), review('c5', TODAY, 3), review('c3', '2026-03-09', 1)];
  const { page } = await openApp({
    clockAt: NOW,
    data: collection(cards, { reviews, decks: [deck('d1', 'Spanish'), deck('d2', 'Empty')] }),
  });
  await page.evaluate(() => (window as any).__memvale.openCustomStudy());
  const s = sheet(page);
  const mode = s.getByLabel('Cards', { exact: true });
  await expect(mode.locator('option')).toHaveText([
    'Random cards',
    'Forgotten today',
    'Due in the next 7 days',
    'New cards only',
    'Every card',
  ]);
  // Option value, match text and Start number. Random and every card both give 6, everything but
  // the suspended card, and the new pool holds card 6 alone. The pools are smaller than the
  // default size of 20, so Start shows them in full.
  const table: [string, string, number][] = [
    ['random', '6 cards match', 6],
    ['forgot', '1 card match', 1],
    ['ahead', '2 cards match', 2],
    ['new', '1 card match', 1],
    ['all', '6 cards match', 6],
  ];
  for (const [value, text, k] of table) {
    await mode.selectOption(value);
    await expect(s.getByText(text)).toBeVisible();
    await expect(s.getByRole('button', { name: `Start (${k})` })).toBeEnabled();
  }
  await mode.selectOption('ahead');
  await s.getByRole('button', { name: 'Start (2)' }).click();
  // Sorted because the order of the practice queue is not part of what is checked.
  expect((await session(page)).ids.sort()).toEqual(['c2', 'c3']);

  // Practice never adds to "Forgotten today": rate Again in the practice session, then look again.
  await page.getByRole('button', { name: 'Show Answer' }).click();
  // The card rated here is c2 or c3. If practice were recorded as a review, that card would join
  // c1 and the count below would be 2.
  await page.getByRole('button', { name: /^Again/ }).click();
  // Leaves the practice session first, so that Custom Study opens afresh and counts its pool
  // again.
  await page.evaluate(() => (window as any).__memvale.closeSheet());
  await page.evaluate(() => (window as any).__memvale.openCustomStudy());
  await s.getByLabel('Cards', { exact: true }).selectOption('forgot');
  await expect(s.getByText('1 card match')).toBeVisible();

  // A deck with no matching card: zero, and Start is disabled.
  await s.getByLabel('Deck', { exact: true }).selectOption({ label: 'Empty' });
  await expect(s.getByText('0 cards match')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Start (0)' })).toBeDisabled();
});
