/*
 * Walks one study session at phone size and saves three full screens on the way: Today, the first
 * card and the end of the session. It asserts nothing about them; the run fails only when a step,
 * such as a click on a missing button, cannot be done.
 */
import { test } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';

test('shots', async ({ openApp }) => {
  const today = new Date().toISOString().slice(0, 10);
  const reviews = [1, 2, 3, 4, 5, 6].map((i) => ({ id: `r${i}`, cardId: 'c1', deckId: 'd1', day: today, rating: i === 1 ? 1 : 3, ts: 1, n: 0 }));
  const cards = [card(1, { front: 'Capital of France?\nThink hard.', back: 'Paris' }), card(2),
    ...[3, 4, 5].map((i) => card(i, { reps: 2, interval: 3, lastReview: '2026-01-01', dueDate: `2027-01-0${i}` })),
  ];
  const data = collection(cards, { decks: [deck('d1', 'Geography', { desc: 'Capitals' }), deck('d2', 'French', { color: '#ec4899', sample: true })], reviews, settings: { typeAnswer: true } });
  const { page } = await openApp({ viewport: { width: 360, height: 740 }, data });
  await page.screenshot({ path: '/tmp/m-today.png', fullPage: true });
  await page.getByRole('button', { name: /^Study/ }).click();
  await page.screenshot({ path: '/tmp/m-study.png' });
  await page.getByRole('button', { name: 'Check' }).click();
  await page.getByRole('button', { name: /Good/ }).click();
  // Again puts this card back in the queue, so the next Show Answer opens it a second time and
  // Good then ends the session.
  await page.getByRole('button', { name: 'Show Answer' }).click();
  await page.getByRole('button', { name: /Again/ }).click();
  await page.getByRole('button', { name: 'Show Answer' }).click();
  await page.getByRole('button', { name: /Good/ }).click();
  await page.screenshot({ path: '/tmp/m-done.png' });
});
