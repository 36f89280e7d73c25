// The two layouts: the phone layout below 1,000 px, guarded by screenshots taken before the
// desktop layout existed, and the desktop layout from 1,000 px (side rail, side-by-side panes,
// sheets as centred dialogs).
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, collection, deck } from './study-helpers.ts';

const AT = new Date('2026-03-10T10:00:00+01:00');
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

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

test.describe('phone layout, 390 px', () => {
  // Any change of these pictures is a change of the phone layout: it must be meant.
  test('tabs and sheets look as they did', async ({ openApp }) => {
    const { page } = await openApp({ clockAt: AT, data: data() });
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
